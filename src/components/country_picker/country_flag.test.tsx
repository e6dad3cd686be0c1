/*
 * Checks that a code resolves to its own flag or to Antarctica, and that the rendered image agrees
 * with the resolver in both its data attribute and its file URL.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { CountryFlag, flagCodeFor } from './country_flag.tsx';

describe('CountryFlag', () => {
  it.each([
    ['DE', 'DE'],
    ['de', 'DE'],
    // Codes that are also the tail of a region's flag file (BQ-BO, GB-ENG, GB-NIR).
    ['BO', 'BO'],
    ['NG', 'NG'],
    ['IR', 'IR'],
    ['XX', 'AQ'],
    ['ZZ', 'AQ'],
    [null, 'AQ'],
    ['', 'AQ'],
  ])('draws %s as the flag of %s', (code, flag) => {
    // The resolver is checked first, so a failure tells a wrong code from wrong markup.
    expect(flagCodeFor(code)).toBe(flag);
    const { container } = render(<CountryFlag code={code} radius={6} height={24} width={32} />);
    const image = container.querySelector('img')!;
    expect(image.dataset.flag).toBe(flag);
    expect(image.getAttribute('src')).toMatch(new RegExp(`/${flag}(-[\\w-]+)?\\.svg(\\?|$)`));
  });
});

/*
 * Renders traffic pills in the themed harness and checks the two things that depend on their
 * surroundings: the value's reading direction inside a right-to-left parent, and the colours taken
 * from the theme and from the accent.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { AppColorsExtension } from '../constants/app_colors.ts';
import { renderThemed } from '../test/visual_test_harness.tsx';
import { TrafficPill } from './traffic_pill.tsx';

describe('TrafficPill', () => {
  it('keeps its value left to right inside a right-to-left layout', () => {
    renderThemed(
      <div dir="rtl">
        <TrafficPill
          icon="↓"
          label="تنزيل"
          value="12.4 MB"
          accent={AppColorsExtension.light.trafficDownloadAccent}
        />
      </div>,
    );
    const value = screen.getByText('12.4 MB');
    expect(value).toHaveAttribute('dir', 'ltr');
    // The texts ignore the accent passed in: the value has the light set's `panelPrimaryText` and
    // the label its `panelSecondaryText`.
    expect(value).toHaveStyle({ color: 'rgba(22, 58, 87, 1)' });
    expect(screen.getByText('تنزيل')).toHaveStyle({ color: 'rgba(51, 99, 131, 1)' });
  });

  it('tints the icon disc with the accent', () => {
    renderThemed(
      <TrafficPill
        icon="↑"
        label="Upload"
        value="3 KB"
        accent={AppColorsExtension.dark.trafficUploadAccent}
      />,
      {
        dark: true,
      },
    );
    // One accent, 2EA58B or 46, 165, 139, appears at three strengths: 0.15 for the fill, 0.32 for
    // the border and full for the icon.
    expect(screen.getByText('↑')).toHaveStyle({
      backgroundColor: 'rgba(46, 165, 139, 0.15)',
      borderColor: 'rgba(46, 165, 139, 0.32)',
      color: 'rgba(46, 165, 139, 1)',
    });
  });
});

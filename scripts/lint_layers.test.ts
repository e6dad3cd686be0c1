/*
 * Checks that the project's own ESLint configuration enforces the import layering. Each case lints
 * a one-line import as if it stood at a given path, and only the no-restricted-imports messages
 * are compared. One table lists imports that must be refused, with part of the expected message;
 * the other lists imports that must pass, so that rules drawn too wide are caught as well.
 */
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * One instance serves every case; it is created in beforeAll, before restrictedImports first uses
 * it.
 */
let eslint: ESLint;

beforeAll(() => {
  // The planted files exist nowhere on disk, so the type-aware rules (which need them in the
  // project) are off; the import rules read only the syntax.
  eslint = new ESLint({ cwd: projectRoot, overrideConfig: [tseslint.configs.disableTypeChecked] });
});

async function restrictedImports(filePath: string, code: string): Promise<string[]> {
  // The code is passed as text, and filePath decides which parts of the configuration apply. That
  // is how the same Preferences import is refused under components and allowed in a Capacitor
  // adapter under platform.
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath });
  return result.messages
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

describe('the lint keeps imports pointing down the layers', () => {
  it.each([
    [
      'src/components/planted.tsx',
      "import { useL10n } from '../screens/app_localizations_scope.tsx';",
      'components sits below screens',
    ],
    [
      'src/components/home/planted.tsx',
      "import type { HomeUiPort } from '../../screens/home_screen/home_ui_port.ts';",
      'components sits below screens',
    ],
    [
      'src/platform/planted.ts',
      "import { VpnTunnelService } from '../services/vpn_tunnel_service.ts';",
      'platform sits below services',
    ],
    [
      'src/utils/planted.ts',
      "import type { HapticsPort } from '../platform/haptics.ts';",
      'utils sits below platform',
    ],
    [
      'src/constants/planted.ts',
      "import type { StatusBarPort } from '../platform/status_bar.ts';",
      'constants sits below platform',
    ],
    [
      'src/models/planted.test.ts',
      "import { describeError } from '../services/tunnel_log_text.ts';",
      'models sits below services',
    ],
    ['src/services/planted.ts', "import { useState } from 'react';", 'free of React'],
    [
      'src/components/planted.tsx',
      "import { Preferences } from '@capacitor/preferences';",
      'Only platform adapters',
    ],
  ])('%s: %s is refused', async (file, code, expected) => {
    const messages = await restrictedImports(file, code);
    // Exactly one message is expected, so an import caught twice by overlapping patterns fails
    // here too.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(expected);
  });

  it.each([
    [
      'src/screens/home_screen/planted.ts',
      "import type { NoticeTone } from '../../components/notice/notice_tone.ts';",
    ],
    ['src/platform/planted.ts', "import type { TunnelStatus } from '../models/tunnel_status.ts';"],
    ['src/components/planted.tsx', "import { normalizeAppLanguageCode } from '../utils/app_language.ts';"],
    ['src/platform/capacitor_planted.ts', "import { Preferences } from '@capacitor/preferences';"],
    ['src/main.tsx', "import { VpnTunnelService } from './services/vpn_tunnel_service.ts';"],
  ])('%s: %s is allowed', async (file, code) => {
    // Covers imports down the layers, an adapter's plugin import, and main.tsx reaching services
    // directly.
    expect(await restrictedImports(file, code)).toEqual([]);
  });
});

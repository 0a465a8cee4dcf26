import { describe, expect, it } from 'vitest';
import { flagToEnv, switchToEnv } from '../config.js';
import { settingHelp, switchHelp } from './setting-help.js';

describe("the settings' flags in the help", () => {
  // A flag added to the settings without a word here would show the bare variable again.
  it('say what each flag does', () => {
    expect(Object.entries(flagToEnv).filter(([, setting]) => !settingHelp[setting])).toEqual([]);
    expect(Object.entries(switchToEnv).filter(([, [setting, value]]) => !switchHelp[`${setting}=${value}`])).toEqual([]);
  });
});

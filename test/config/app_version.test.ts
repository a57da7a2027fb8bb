/*
 * Checks the request that AppVersion.checkUpdate sends and how it treats the reply, with the
 * package info and the network call passed in as functions. It also checks the date text used for
 * update reminders.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppChannel, AppVersion, AppVersionCheckError } from '../../src/config/app_version';
import type { AppVersionInfo } from '../../src/network/api/api_types';
import { reminderDateText } from '../../src/pages/home_page_update_decision';

describe('AppVersion.checkUpdate', () => {
  it('sends android, the build version and number, and the default channel', async () => {
    const checkUpdate = vi.fn((_info: AppVersionInfo) =>
      Promise.resolve({ code: 200, data: null }),
    );
    const data = await AppVersion.checkUpdate({
      packageInfo: () => Promise.resolve({ version: '1.2.0', buildNumber: '7' }),
      checkUpdate,
    });
    expect(data).toBeNull();
    // Comparing entries instead of the object pins the order of the fields as well as their
    // values; toEqual on the object would accept any order.
    expect(Object.entries(checkUpdate.mock.calls[0][0])).toEqual([
      ['appPlatform', 'android'],
      ['appVersion', '1.2.0'],
      ['appBuildNumber', '7'],
      ['appBuildChannel', 'default'],
    ]);
    expect(AppChannel.defaultChannel).toBe('default');
  });

  it('fails with the whole reply when the code is not 200, and passes other failures on', async () => {
    const reply = { code: 403, data: { appUpgradePrompt: true } };
    const packageInfo = () => Promise.resolve({ version: '1', buildNumber: '1' });
    // The catch turns the rejection into a value so its fields can be examined. Had the call
    // succeeded, the value would be no AppVersionCheckError and the next check would fail.
    const error = await AppVersion.checkUpdate({
      packageInfo,
      checkUpdate: () => Promise.resolve(reply),
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppVersionCheckError);
    // toBe asks for the same object, so a caller can still read the data of a refused reply.
    expect((error as AppVersionCheckError).reply).toBe(reply);
    await expect(
      AppVersion.checkUpdate({
        packageInfo: () => Promise.reject(new Error('no package info')),
        checkUpdate: () => Promise.resolve(reply),
      }),
    ).rejects.toThrow('no package info');
  });
});

describe('reminderDateText', () => {
  // Date counts months from 0, so month 2 must read as 3 and month 11 as 12. Month and day get no
  // leading zero.
  it.each([
    { date: new Date(2025, 2, 5), text: '2025-3-5' },
    { date: new Date(2025, 11, 31, 23, 59), text: '2025-12-31' },
    { date: new Date(2026, 0, 1, 0, 0), text: '2026-1-1' },
  ])('$text', ({ date, text }) => {
    expect(reminderDateText(date)).toBe(text);
  });
});

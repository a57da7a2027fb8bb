/*
 * Checks the decisions of ReconnectPolicy, which is told when audio progresses, drops or time
 * passes, and answers whether to reopen, wait, fail or do nothing. The policy gets each time as an
 * argument and its randomness as a function, so no timers have to be faked. Most cases are tables:
 * run starts a fresh policy at 0, feeds it the steps and returns the answers as text. Each step
 * builds on the state left by the ones before it, so the order within a table matters.
 */
import { describe, expect, it } from 'vitest';
import {
  ReconnectPolicy,
  SILENCE_BUDGET_MS,
  type ReconnectDecision,
} from '../../../src/platform/native_player/reconnect_policy';

/**
 * Progress yields no decision, so its expected answer in the tables is a dash.
 */
type Input = 'progress' | 'drop' | 'tick' | 'online';
/** One step: what happens, at which wall-clock millisecond, and what the policy must answer. */
type Step = [Input, number, ReconnectDecision['kind'] | `wakeAt ${number}` | '-'];

/**
 * A random value of 0.5 is the middle of the jitter, so the waits in the tables are round: 500,
 * 1000, 2000 and 4000 ms.
 */
function run(steps: Step[], random = 0.5): string[] {
  const policy = new ReconnectPolicy(() => random);
  policy.start(0);
  return steps.map(([input, at]) => {
    if (input === 'progress') {
      policy.progress(at);
      return '-';
    }
    const decision =
      input === 'drop' ? policy.drop(at) : input === 'online' ? policy.online(at) : policy.tick(at);
    // The wake time is joined to the kind, so one string compares both.
    return decision.kind === 'wakeAt' ? `wakeAt ${decision.at}` : decision.kind;
  });
}

describe('ReconnectPolicy', () => {
  // Rules to read out of the tables: after an immediate first retry the waits double from 500 to
  // 4000 ms and then stay there (10000 to 14000). The budget runs from the last audio, so progress
  // at 1000 fails at 31000 and not at 30999. A wait is cut to the budget: a drop at 29800 would
  // wake at 30300 but gets 30000.
  const cases: [string, Step[]][] = [
    ['a drop before any audio is the source failing, at once', [['drop', 800, 'fail']]],
    [
      'a server that never sends a stream fails when the budget is spent',
      [
        ['tick', 29_999, 'none'],
        ['tick', SILENCE_BUDGET_MS, 'fail'],
        ['drop', SILENCE_BUDGET_MS + 1, 'none'],
      ],
    ],
    [
      'the first retry after a drop goes out at once, later ones wait longer and longer',
      [
        ['progress', 1_000, '-'],
        ['drop', 2_000, 'reopen'],
        ['drop', 2_100, 'wakeAt 2600'],
        ['tick', 2_599, 'wakeAt 2600'],
        ['tick', 2_600, 'reopen'],
        ['drop', 2_700, 'wakeAt 3700'],
        ['tick', 3_700, 'reopen'],
        ['drop', 3_800, 'wakeAt 5800'],
        ['tick', 5_800, 'reopen'],
        ['drop', 5_900, 'wakeAt 9900'],
        ['tick', 9_900, 'reopen'],
        ['drop', 10_000, 'wakeAt 14000'],
      ],
    ],
    [
      'a repeated drop while a retry is pending keeps the same retry',
      [
        ['progress', 0, '-'],
        ['drop', 100, 'reopen'],
        ['drop', 200, 'wakeAt 700'],
        ['drop', 300, 'wakeAt 700'],
      ],
    ],
    [
      'five seconds without audio while playing reopens the stream',
      [
        ['progress', 1_000, '-'],
        ['tick', 5_999, 'none'],
        ['tick', 6_000, 'reopen'],
      ],
    ],
    [
      'a reopen that stays silent counts as another drop',
      [
        ['progress', 0, '-'],
        ['tick', 5_000, 'reopen'],
        ['tick', 9_999, 'none'],
        ['tick', 10_000, 'wakeAt 10500'],
      ],
    ],
    [
      'coming back online sends the pending retry at once',
      [
        ['progress', 0, '-'],
        ['drop', 100, 'reopen'],
        ['drop', 200, 'wakeAt 700'],
        ['online', 300, 'reopen'],
        ['online', 400, 'reopen'],
      ],
    ],
    [
      'online while audio flows does nothing',
      [
        ['progress', 0, '-'],
        ['online', 100, 'none'],
      ],
    ],
    [
      'audio again resets the backoff',
      [
        ['progress', 0, '-'],
        ['drop', 100, 'reopen'],
        ['drop', 200, 'wakeAt 700'],
        ['tick', 700, 'reopen'],
        ['progress', 900, '-'],
        ['drop', 5_000, 'reopen'],
      ],
    ],
    [
      'the failure is reported once the last audio is the budget ago, and only once',
      [
        ['progress', 1_000, '-'],
        ['drop', 2_000, 'reopen'],
        ['drop', 2_100, 'wakeAt 2600'],
        ['tick', 30_999, 'reopen'],
        ['tick', 31_000, 'fail'],
        ['tick', 32_000, 'none'],
        ['drop', 32_000, 'none'],
        ['online', 32_000, 'none'],
      ],
    ],
    [
      'a wait never runs past the budget',
      [
        ['progress', 0, '-'],
        ['drop', 29_000, 'reopen'],
        ['drop', 29_800, 'wakeAt 30000'],
        ['tick', 30_000, 'fail'],
      ],
    ],
    [
      'a timer that fires late in a background page still gives up on time',
      [
        ['progress', 0, '-'],
        ['drop', 100, 'reopen'],
        ['tick', 45_000, 'fail'],
      ],
    ],
  ];

  it.each(cases)('%s', (_name, steps) => {
    expect(run(steps)).toEqual(steps.map(([, , expected]) => expected));
  });

  // The jitter moves a wait by up to a quarter either way: 2000 ms becomes 1500 at random 0 and
  // 2500 at random 1.
  it.each([
    [0, 1_500],
    [1, 2_500],
  ])('jitter with random %d puts the 2 s wait at %d ms', (random, wait) => {
    const policy = new ReconnectPolicy(() => random);
    policy.start(0);
    policy.progress(0);
    // The first drop reopens at once and the second starts the 500 ms wait. The ticks at 10000 and
    // 20000 lie well past each wait, so they reopen whatever the jitter, and the last drop meets
    // the third wait, the one of 2000 ms.
    policy.drop(0);
    policy.drop(0);
    policy.tick(10_000);
    policy.drop(10_000);
    policy.tick(20_000);
    expect(policy.drop(20_000)).toEqual({ kind: 'wakeAt', at: 20_000 + wait });
  });

  it('knows whether the source has played, and a new start forgets it', () => {
    const policy = new ReconnectPolicy(() => 0.5);
    policy.start(0);
    expect(policy.hasPlayed).toBe(false);
    policy.progress(10);
    expect([policy.hasPlayed, policy.phase]).toEqual([true, 'flowing']);
    expect(policy.drop(20)).toEqual({ kind: 'reopen' });
    expect(policy.phase).toBe('reconnecting');
    policy.start(30);
    expect([policy.hasPlayed, policy.phase]).toEqual([false, 'starting']);
    // The same drop that led to a reopen after audio is a failure here, because the new start has
    // not played yet.
    expect(policy.drop(40)).toEqual({ kind: 'fail' });
  });
});

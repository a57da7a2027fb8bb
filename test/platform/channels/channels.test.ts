/*
 * Checks the message passing between an app side and a native side: calls with replies, and
 * streams of events. Both ends live in one ChannelRegistry, and two channels of the same name, one
 * on registry.app and one on registry.native, meet through it. The tests fix the contract both
 * sides rely on: values are copied at the border, and a failure of the native handler arrives as a
 * PlatformException. Event tests let the queue run after subscribing, because the sink exists only
 * once onListen has been delivered.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../../src/platform/channels/channel_registry';
import { EventChannel } from '../../../src/platform/channels/event_channel';
import type { EventSink } from '../../../src/platform/channels/event_sink';
import { MethodChannel } from '../../../src/platform/channels/method_channel';
import {
  MissingPluginException,
  PlatformException,
} from '../../../src/platform/channels/platform_exception';

/**
 * A zero timeout fires after the promise callbacks already queued, so deliveries that travel
 * through promises are done when this resolves.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function setup() {
  const reported: unknown[] = [];
  // Errors given to the registry's reporter land in a list, so a test can count them instead of
  // having them surface as uncaught.
  const registry = new ChannelRegistry({ reportError: (e) => reported.push(e) });
  return {
    registry,
    reported,
    app: new MethodChannel('m', registry.app),
    native: new MethodChannel('m', registry.native),
  };
}

describe('method channels', () => {
  it('deliver the call to the other side and its reply back', async () => {
    const { app, native } = setup();
    native.setMethodCallHandler((call) => ({ echo: call.method, args: call.arguments }));
    await expect(app.invokeMethod('ping', { n: 1 })).resolves.toEqual({
      echo: 'ping',
      args: { n: 1 },
    });
    // A call without arguments reaches the handler with null, not undefined.
    await expect(app.invokeMethod('none')).resolves.toEqual({ echo: 'none', args: null });
  });

  it('turn a thrown PlatformException into a failed call with its code and message', async () => {
    const { app, native } = setup();
    native.setMethodCallHandler(() => {
      throw new PlatformException({ code: '-7', message: 'no such stream', details: { url: 'x' } });
    });
    // The promise is kept so that both matchers look at the same rejection; the handler is called
    // once.
    const failure = app.invokeMethod('setDataSource');
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toMatchObject({
      code: '-7',
      platformMessage: 'no such stream',
      details: { url: 'x' },
    });
  });

  it('report another failure of the handler as a platform error "error"', async () => {
    const { app, native } = setup();
    // A rejected promise with an ordinary Error has no code of its own, so the caller sees the
    // fixed code "error" and the Error's message.
    native.setMethodCallHandler(async () => Promise.reject(new Error('boom')));
    await expect(app.invokeMethod('x')).rejects.toMatchObject({
      code: 'error',
      platformMessage: 'boom',
    });
  });

  it('fail with MissingPluginException when nobody answers', async () => {
    const { app } = setup();
    await expect(app.invokeMethod('createPlayer')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('never share objects between the sides', async () => {
    const { app, native } = setup();
    const received: Record<string, unknown>[] = [];
    const reply = { list: [1, 2] };
    native.setMethodCallHandler((call) => {
      received.push(call.arguments as Record<string, unknown>);
      return reply;
    });
    const args = { nested: { a: 1 } };
    const pending = app.invokeMethod<{ list: number[] }>('x', args);
    // Changed after the call but before the reply is awaited. The handler must still see a = 1,
    // which holds only if the arguments were copied when the call was made, not when it was
    // delivered.
    args.nested.a = 2;
    const answer = await pending;
    expect(received[0]).toEqual({ nested: { a: 1 } });
    expect(answer).toEqual({ list: [1, 2] });
    expect(answer).not.toBe(reply);
    // Changing the caller's copy must leave the handler's own object at [1, 2]; this catches a
    // shallow copy that still shares the inner list.
    answer?.list.push(3);
    expect(reply.list).toEqual([1, 2]);
  });

  it('replies arrive asynchronously, after the caller has gone on', async () => {
    const { app, native } = setup();
    native.setMethodCallHandler(() => 1);
    const order: string[] = [];
    const pending = app.invokeMethod('x').then(() => order.push('reply'));
    order.push('after call');
    await pending;
    expect(order).toEqual(['after call', 'reply']);
  });
});

describe('event channels', () => {
  // Adds a listening app side and a native stream handler to the plain setup. The sink lives in a
  // closure variable that onListen sets and onCancel clears.
  function eventSetup() {
    const base = setup();
    let sink: EventSink | undefined;
    const nativeEvents = new EventChannel('e', base.registry.native);
    nativeEvents.setStreamHandler({
      onListen: (_a, s) => {
        sink = s;
      },
      onCancel: () => {
        sink = undefined;
      },
    });
    const events: unknown[] = [];
    const errors: PlatformException[] = [];
    const subscription = new EventChannel('e', base.registry.app).receiveBroadcastStream().listen(
      (e) => events.push(e),
      (e) => errors.push(e),
    );
    // The sink is handed out as a function because it changes later; a plain property would keep
    // the value it had when this object was built.
    return { ...base, sink: () => sink, events, errors, subscription };
  }

  it('an event sent by a handler before it replies reaches the app before the reply', async () => {
    const { app, native, sink, events } = eventSetup();
    // Lets the subscription reach the native side; before that sink() may still be undefined and
    // the optional call below would send nothing.
    await flush();
    native.setMethodCallHandler(async () => {
      sink()?.success({ event: 'state_change', new: 1, old: 0 });
      await Promise.resolve();
      return null;
    });
    const seenAtReply: unknown[][] = [];
    // The events are copied inside the reply's callback, so the list shows what had arrived at
    // that moment and not what came afterwards.
    await app.invokeMethod('setDataSource').then(() => seenAtReply.push([...events]));
    expect(seenAtReply[0]).toEqual([{ event: 'state_change', new: 1, old: 0 }]);
  });

  it('deliver events and errors in order; a throwing listener is reported and keeps its subscription', async () => {
    const { registry, reported, sink } = eventSetup();
    await flush();
    const seen: unknown[] = [];
    // A second listener on the same stream, beside the one from eventSetup. It has no error
    // callback, so the error sent below is reported for it.
    new EventChannel('e', registry.app).receiveBroadcastStream().listen((e) => {
      seen.push(e);
      if (e === 2) throw new Error('listener broke');
    });
    await flush();
    sink()?.success(1);
    sink()?.success(2);
    sink()?.error('5', 'bad');
    sink()?.success(3);
    await flush();
    expect(seen).toEqual([1, 2, 3]);
    expect(reported).toHaveLength(2); // the throw, and the error that this listener has no handler for
    expect(reported[0]).toEqual(new Error('listener broke'));
  });

  it('errors arrive as PlatformException; events are copies', async () => {
    const { sink, events, errors } = eventSetup();
    await flush();
    const event = { event: 'pos', pos: 1 };
    sink()?.success(event);
    // Changed after sending: the listener must still receive pos 1.
    event.pos = 2;
    sink()?.error('abc', 'broken');
    await flush();
    expect(events).toEqual([{ event: 'pos', pos: 1 }]);
    expect(errors[0]).toMatchObject({ code: 'abc', platformMessage: 'broken' });
  });

  it('cancelling the last listener tells the native side to stop', async () => {
    const { sink, events, subscription } = eventSetup();
    await flush();
    subscription.cancel();
    // The cancel has to cross to the native side before onCancel can clear the sink.
    await flush();
    expect(sink()).toBeUndefined();
    expect(events).toEqual([]);
  });
});

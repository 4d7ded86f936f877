import { MessageDelivery } from './message_delivery';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function setUp() {
  const failures: string[] = [];
  const heard: string[] = [];
  const delivery = new MessageDelivery((name, error) =>
    failures.push(`${name}: ${(error as Error).message}`),
  );
  const listen = (name: string, tag = name) =>
    delivery.subscribe(name, (args) => heard.push(`${tag}(${JSON.stringify(args ?? null)})`));
  return { delivery, failures, heard, listen };
}

describe('the messages of one execution', () => {
  it('reach every listener of their name, in order of arrival, and a cancelled one no more', () => {
    const { delivery, heard, listen } = setUp();
    const cancel = listen('a', 'a1');
    listen('a', 'a2');
    listen('b');
    delivery.deliver('a', { n: 1 });
    delivery.deliver('b', undefined);
    cancel();
    delivery.deliver('a', { n: 2 });
    expect(heard).toEqual(['a1({"n":1})', 'a2({"n":1})', 'b(null)', 'a2({"n":2})']);
  });

  it('keeps what came before anyone listened, and hands it over after the subscribing call, in order of arrival', async () => {
    const { delivery, heard, listen } = setUp();
    delivery.deliver('stop', { at: 1 });
    delivery.deliver('switch', { on: true });
    delivery.deliver('stop', { at: 2 });
    delivery.deliver('other', undefined);
    listen('stop');
    listen('switch');
    // Not inside the subscriber's own call.
    expect(heard).toEqual([]);
    await turn();
    expect(heard).toEqual(['stop({"at":1})', 'switch({"on":true})', 'stop({"at":2})']);
    // Handed over once: a later listener of the name hears only what comes after it.
    listen('stop', 'late');
    await turn();
    expect(heard).toHaveLength(3);
    // Still kept for its own listener.
    listen('other');
    await turn();
    expect(heard.at(-1)).toBe('other(null)');
  });

  it('reports a failing listener and still delivers to the next', () => {
    const { delivery, failures, heard, listen } = setUp();
    delivery.subscribe('a', () => {
      throw new Error('broken');
    });
    listen('a');
    delivery.deliver('a', undefined);
    expect(failures).toEqual(['a: broken']);
    expect(heard).toEqual(['a(null)']);
  });

  it('delivers nothing once closed, also not to a listener still in line or from the kept ones', async () => {
    const { delivery, heard, listen } = setUp();
    delivery.deliver('early', undefined);
    delivery.subscribe('a', () => delivery.close());
    listen('a');
    listen('early');
    delivery.deliver('a', undefined);
    await turn();
    delivery.deliver('a', undefined);
    listen('b');
    delivery.deliver('b', undefined);
    expect(heard).toEqual([]);
  });
});

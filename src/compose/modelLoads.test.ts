/*
 * Checks that a client's catalogue load is shared while it is kept and replaced once it is
 * forgotten or fails. A fake client holds its calls open until the test answers or fails them.
 */
import { ModelLoads } from '@/compose/modelLoads';
import { FakeModelClient } from '@/compose/testing/fakeModelClient';

const page = (...models: string[]) => ({ data: models.map((model) => ({ model })), nextCursor: null });

describe('ModelLoads', () => {
  it('keeps one load per client and none across clients', async () => {
    const loads = new ModelLoads();
    const a = new FakeModelClient();
    const b = new FakeModelClient();
    expect(loads.get(a)).toBe(loads.get(a));
    expect(loads.get(b)).not.toBe(loads.get(a));
    // The request starts synchronously inside the first get, so the counts are already final here.
    expect([a.calls.length, b.calls.length]).toEqual([1, 1]);
    a.answer(page('x'));
    await expect(loads.get(a)).resolves.toEqual([expect.objectContaining({ id: 'x' })]);
    b.answer(page());
    await loads.get(b);
  });

  it('drops a failed load, but not a newer one that replaced it meanwhile', async () => {
    const loads = new ModelLoads();
    const client = new FakeModelClient();
    const first = loads.get(client);
    loads.forget(client);
    const second = loads.get(client);
    client.fail('请求超时');
    await expect(first).rejects.toThrow('请求超时');
    // The first load's failure handler runs after second has taken its place; it compares promises
    // before deleting, so second survives.
    expect(loads.get(client)).toBe(second);
    client.fail('连接已断开');
    await expect(second).rejects.toThrow('连接已断开');
    const third = loads.get(client);
    expect(third).not.toBe(second);
    expect(client.calls).toHaveLength(3);
    client.answer(page('y'));
    await third;
  });
});

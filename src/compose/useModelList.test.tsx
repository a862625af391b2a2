/*
 * Checks how screens load, share and refresh a client's model list. Each test creates its own
 * ModelLoads, the object through which screens share a load, and fake clients whose calls wait
 * until the test answers them. The usual order is bind, settle so the call is made, answer, and
 * settle again so the result reaches the hook. The number of calls on the client shows whether a
 * load was shared or repeated.
 */
import { act, renderHook } from '@testing-library/react-native';

import { ModelLoads } from '@/compose/modelLoads';
import { FakeModelClient } from '@/compose/testing/fakeModelClient';
import { MODEL_LIST_ERROR, useModelList } from '@/compose/useModelList';
import type { ModelListClient } from '@/compose/modelLoads';

/**
 * A null nextCursor marks the last page, so one answer completes a load.
 */
const page = (...models: string[]) => ({ data: models.map((model) => ({ model })), nextCursor: null });

/**
 * Lets five rounds of promise callbacks run inside act, so a chain of several awaits can reach the
 * hook's state before the next check.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

function bind(loads: ModelLoads, client: ModelListClient | null, enabled = true) {
  return renderHook(({ c, on }: { c: ModelListClient | null; on: boolean }) => useModelList(c, on, loads), {
    initialProps: { c: client, on: enabled },
  });
}

/**
 * The pages carry only a model field, so reading id here also relies on the catalogue filling it
 * from the model name.
 */
const ids = (result: { current: { models: { id: string }[] } }) => result.current.models.map((m) => m.id);

describe('useModelList', () => {
  it('loads while enabled, and shares one load between the screens of a client', async () => {
    const loads = new ModelLoads();
    const client = new FakeModelClient();
    const first = bind(loads, client);
    // Right after mounting the hook is still idle; loading turns true only once the started work
    // has settled.
    expect(first.result.current).toMatchObject({ models: [], loading: false, error: null });
    await settle();
    expect(first.result.current.loading).toBe(true);
    // The second screen joins while the call is unanswered, and the third arrives after the
    // answer. Neither adds a call, so both the pending load and its finished result are shared.
    const second = bind(loads, client);
    client.answer(page('a', 'b'));
    await settle();
    expect(first.result.current).toMatchObject({ loading: false, error: null });
    expect(ids(first.result)).toEqual(['a', 'b']);
    expect(ids(second.result)).toEqual(['a', 'b']);
    const third = bind(loads, client);
    await settle();
    expect(ids(third.result)).toEqual(['a', 'b']);
    expect(client.calls).toHaveLength(1);
    expect(client.calls[0]).toMatchObject({
      method: 'model/list',
      params: { limit: 100, includeHidden: false },
    });
  });

  it('does nothing while disabled or without a client', async () => {
    const loads = new ModelLoads();
    const client = new FakeModelClient();
    const disabled = bind(loads, client, false);
    const clientless = bind(loads, null);
    await settle();
    expect(client.calls).toHaveLength(0);
    expect(disabled.result.current).toMatchObject({ models: [], loading: false, error: null });
    expect(clientless.result.current.loading).toBe(false);
    // The client is the same, so enabling alone has to trigger the load.
    disabled.rerender({ c: client, on: true });
    await settle();
    expect(client.calls).toHaveLength(1);
  });

  it('shows one error for any failure, keeps the last list, and asks again on refresh', async () => {
    const loads = new ModelLoads();
    const client = new FakeModelClient();
    const { result } = bind(loads, client);
    await settle();
    client.answer(page('a'));
    await settle();
    act(() => result.current.refresh());
    await settle();
    expect(result.current).toMatchObject({ loading: true, error: null });
    // A cursor of 42 is neither text nor null, so the load fails although the call itself
    // succeeded. The screen gets the fixed message and keeps ['a'] from before.
    client.answer({ data: [], nextCursor: 42 });
    await settle();
    expect(result.current).toMatchObject({ loading: false, error: MODEL_LIST_ERROR });
    expect(ids(result)).toEqual(['a']);
    // The failed load was not kept: the next screen reads again.
    bind(loads, client);
    await settle();
    // The three calls are the first load, the refresh and the newly bound screen.
    expect(client.calls).toHaveLength(3);
    client.fail('请求超时');
    await settle();
  });

  it('refresh drops the shared list, so another screen of the client reads the new one', async () => {
    const loads = new ModelLoads();
    const client = new FakeModelClient();
    const first = bind(loads, client);
    await settle();
    client.answer(page('a'));
    await settle();
    act(() => first.result.current.refresh());
    await settle();
    client.answer(page('a', 'new'));
    await settle();
    const later = bind(loads, client);
    await settle();
    expect(ids(later.result)).toEqual(['a', 'new']);
    // One call for the first load and one for the refresh; the later screen reuses the refreshed
    // list.
    expect(client.calls).toHaveLength(2);
  });

  it('drops the answer of a client that was replaced, and starts without the old list', async () => {
    const loads = new ModelLoads();
    const old = new FakeModelClient();
    const fresh = new FakeModelClient();
    const { result, rerender } = bind(loads, old);
    await settle();
    rerender({ c: fresh, on: true });
    await settle();
    // Each fake client has its own queue, so this answers the old client's call while the fresh
    // one is still waiting. The list must stay empty instead of showing 'old'.
    old.answer(page('old'));
    await settle();
    expect(result.current.models).toEqual([]);
    fresh.answer(page('fresh'));
    await settle();
    expect(ids(result)).toEqual(['fresh']);
  });
});

/*
 * Checks that forkFailureMessage joins a failure and the advice with one sentence end, whichever
 * mark the failure closes with.
 */
import { INVALID_FORK_MESSAGE } from '@/screens/thread/threadScreenModel';
import { forkFailureMessage } from '@/screens/thread/useThreadActions';

/**
 * The shared suffix without its leading full stop, spelled out so that a change to that text shows
 * up here.
 */
const ADVICE = '若复制结果未确认，请先在任务列表检查，避免重复创建。';

describe('forkFailureMessage', () => {
  it.each<[string, string, string]>([
    [
      'the invalid-copy text, which ends its sentence',
      INVALID_FORK_MESSAGE,
      `复制结果无效，请先返回任务列表核对。${ADVICE}`,
    ],
    ['a failure without an ending mark', '草稿复制失败', `草稿复制失败。${ADVICE}`],
    ['a failure ending in a full-width question mark', '电脑不在线？', `电脑不在线？${ADVICE}`],
    ['a failure ending in a full-width exclamation mark', '连接已停止！', `连接已停止！${ADVICE}`],
    ["the computer's own English sentence", 'Thread not found.', `Thread not found.${ADVICE}`],
    ['a failure with a full stop and trailing spaces', '复制失败。 ', `复制失败。${ADVICE}`],
    [
      'a failure that only contains a full stop inside',
      '第一步。第二步失败',
      `第一步。第二步失败。${ADVICE}`,
    ],
  ])('joins %s with a single full stop', (_name, message, expected) => {
    const joined = forkFailureMessage(message);
    expect(joined).toBe(expected);
    // Catches a doubled end even across spaces, as plain joining would give after "not found."
    expect(joined).not.toMatch(/[。.!?！？]\s*。/);
  });
});

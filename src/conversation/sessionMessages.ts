import { BridgeMessages } from '@/remote/bridge';

/** The thread session's own failure texts, shown to the user as they stand. */
export const SessionMessages = {
  unavailable: '连接不可用，请连接电脑并等待 Tovik 就绪后重试',
  changed: '连接状态已变化，请刷新后确认操作结果',
  busy: '正在处理上一次操作，请稍后再试',
  notLoaded: '请先加载对话',
  noDirectInput: '此对话暂不接受直接输入',
  badModel: '模型或思考强度无效，请重新选择',
  desktopBusy: '电脑上的任务正在运行，请结束操作后刷新',
  notAccepted: '电脑尚未确认接收消息，请先刷新对话核对',
  becameBusy: '任务状态已变化，正在运行，请刷新后再发送',
  ownershipLost: '任务归属已变化，请刷新后再发送',
  metadataChanged: '任务状态已变化，请刷新后再操作',
  runningModel: '运行中的任务无法更换模型或思考强度，请结束后再选择',
  runningAccess: '访问模式在下一轮生效，请先结束当前任务',
  nothingToStop: '此对话没有可从手机停止的任务',
  readFailed: '无法读取对话，请重试',
  badThread: BridgeMessages.badThread,
} as const;

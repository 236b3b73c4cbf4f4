/** What changed in each version, newest first. */
export const CHANGE_LOG: ReadonlyMap<string, readonly string[]> = new Map([
  [
    '2.3.3 - 2025/12/19',
    [
      '新增更新记录页面，方便查看历史版本说明。',
      '优化节点连接稳定性，弱网环境下自动重试更及时。',
      '修复了连接到特定地区节点后，可能随机切换到其他地区的问题',
      '修复了macos、windows平台可能断连的bug',
    ],
  ],
]);

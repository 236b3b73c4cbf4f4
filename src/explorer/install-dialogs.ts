import { showMessageDialog } from '../ui';

/** Resolves true when the user chose "是"; `cancel` runs before the dialog closes. */
export function showCancelDialog(
  cancel: () => Promise<void>,
  mounted: () => boolean,
): Promise<boolean | undefined> {
  return showMessageDialog<boolean>({
    title: '取消下载',
    message: '是否取消当前的软件下载？',
    buttons: [
      { text: '否', value: false },
      {
        text: '是',
        primary: true,
        onPress: (close) => {
          void cancel()
            .catch(() => {})
            .then(() => {
              if (mounted()) close(true);
            });
        },
      },
    ],
  });
}

/** Resolves true for "继续安装"; "查看帮助" opens the guide over the dialog, which stays. */
export function showInstallReminder(openGuide: () => void): Promise<boolean | undefined> {
  return showMessageDialog<boolean>({
    title: '安装提醒',
    message: '检测到您为MIUI系统，安装xapk文件需要您手动关闭MIUI系统优化，否则可能无法安装。',
    buttons: [
      { text: '查看帮助', onPress: () => openGuide() },
      { text: '继续安装', primary: true, value: true },
    ],
  });
}

/** Resolves true for "前往设置". */
export function showPermissionDialog(): Promise<boolean | undefined> {
  return showMessageDialog<boolean>({
    title: '安装权限',
    message: '监测到青羽没有权限，请前往设置授予安装权限。',
    buttons: [
      { text: '取消', value: false },
      { text: '前往设置', primary: true, value: true },
    ],
  });
}

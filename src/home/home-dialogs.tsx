import alarmAnimation from '../assets/animations/alarm.json';
import discountAnimation from '../assets/animations/discount.json';
import errorAnimation from '../assets/animations/error.json';
import noTrafficPicture from '../assets/images/no_traffic.svg';
import { showMessageDialog } from '../ui';

/** What the dialogs that advertise VIP give back when the user wants to see the store. */
export const TO_STORE = 'store';
type ToStore = typeof TO_STORE;

export function showClockDialog(): Promise<void> {
  return showMessageDialog<never>({
    animation: errorAnimation,
    message: '您的设备时间不准确，将导致服务器连接失败，请调整设备时间。',
    buttons: [{ text: '好的' }],
  }).then(() => {});
}

/** How much traffic the user may use, with the way to more for those who are not VIP. */
export function showTrafficDialog(isVIP: boolean): Promise<ToStore | undefined> {
  if (isVIP) {
    return showMessageDialog<ToStore>({
      animation: alarmAnimation,
      message: '您已经是VIP会员，流量使用无限制。',
      buttons: [{ text: '好的' }],
    });
  }
  return showMessageDialog<ToStore>({
    animation: alarmAnimation,
    message: '新用户注册获得1GB流量，VIP会员不限量不限速，更有专属服务器，欢迎体验。',
    buttons: [{ text: '好的' }, { text: '购买会员', value: TO_STORE, primary: true }],
  });
}

/** Also the words of the notice when a connection ends for want of traffic. */
export const TRAFFIC_OUT_TEXT = '您的流量已经用尽，您可购买VIP会员解除流量限制。';

export function showTrafficOutDialog(): Promise<ToStore | undefined> {
  return showMessageDialog<ToStore>({
    picture: <img src={noTrafficPicture} width={120} height={120} alt="" />,
    message: TRAFFIC_OUT_TEXT,
    buttons: [{ text: '好的' }, { text: '购买会员', value: TO_STORE, primary: true }],
  });
}

export function showStoreInvitation(): Promise<ToStore | undefined> {
  return showMessageDialog<ToStore>({
    animation: discountAnimation,
    message: 'VIP用户可无限制使用，更有50%优惠，是否体验？',
    buttons: [{ text: '下次再说' }, { text: '带我看看', value: TO_STORE, primary: true }],
  });
}

import p1 from '../assets/animations/p1.json';
import p2 from '../assets/animations/p2.json';
import p3 from '../assets/animations/p3.json';
import p4 from '../assets/animations/p4.json';
import type { AnimationPlacement } from '../ui/intro/intro-slide';

export interface OnboardingPage {
  title: string;
  animation: object;
  placement: AnimationPlacement;
}

// The second and third pages show each other's animations: the globe belongs to "access", the lock to "privacy".
export const ONBOARDING_PAGES: readonly OnboardingPage[] = [
  { title: '欢迎使用青羽VPN', animation: p1, placement: 'bottom' },
  { title: '立即访问全球网络', animation: p3, placement: 'center-inset' },
  { title: '保护您的隐私安全', animation: p2, placement: 'center' },
  { title: '随心所欲访问全球内容', animation: p4, placement: 'center' },
];

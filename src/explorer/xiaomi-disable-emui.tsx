/*
 * Draws a fixed guide of four numbered cards from the STEPS table. The page holds no state and
 * does not look at the phone or change a setting: the user carries out the steps by hand. To
 * change the guide, edit the table; the markup below it follows.
 */
import { SetOutline } from 'antd-mobile-icons';
import type { ReactNode } from 'react';
import { COLORS, PageScaffold } from '../ui';
import { DeveloperModeIcon, SwitchIcon } from './step-icons';
import styles from './xiaomi-disable-emui.module.css';

/**
 * The colour serves twice: as the background behind the white step number and as the text colour
 * of the heading.
 */
interface Step {
  colour: string;
  icon: ReactNode;
  heading: string;
  text: ReactNode;
}

// Shades dark enough for the white step number on them and for the heading on white.
const ORANGE = '#bf5600';
const GREEN = COLORS.success;
const RED = COLORS.error;

/**
 * The order is the numbering, since the badge shows the index plus one: the first entry is 1, the
 * optional last one 4. Headings serve as React keys, so they must stay distinct.
 */
const STEPS: readonly Step[] = [
  {
    colour: ORANGE,
    icon: <SetOutline />,
    heading: '打开开发者模式',
    text: '打开手机设置 → 我的设备 → 全部参数与信息，连续点击"OS版本"7次，直到提示"您已成为开发者"。',
  },
  {
    colour: GREEN,
    icon: <DeveloperModeIcon />,
    heading: '进入开发者选项页面',
    text: '进入设置→ 更多设置 → 开发者选项，点击进入。',
  },
  {
    colour: RED,
    icon: <SwitchIcon on={false} />,
    heading: '关闭MIUI优化',
    text: (
      <>
        将开发者页面选项滑到最后，找到启用系统优化一栏，并关闭。
        <br />
        关闭完成后可正常安装xapk格式的文件。
      </>
    ),
  },
  {
    colour: GREEN,
    icon: <SwitchIcon on />,
    heading: '可选：恢复MIUI优化',
    text: '如影响系统其他功能，您可在安装完xapk后手动重新打开系统优化一栏',
  },
];

/** How to turn off the system optimisation that keeps Xiaomi phones from installing bundles. */
export function XiaomiDisableEmui() {
  // The heading sets its colour around the icon as well, which the drawings made with currentColor
  // can pick up.
  return (
    <PageScaffold title="小米手机安装xapk指南" bodyClassName={styles.body}>
      <p className={styles.intro}>
        小米手机在安装xapk时，需要关闭MIUI优化，否则无法安装。下面是具体操作步骤：
      </p>
      <ol className={styles.steps}>
        {STEPS.map((step, i) => (
          <li key={step.heading} className={styles.card}>
            <span className={styles.badge} style={{ background: step.colour }}>
              {i + 1}
            </span>
            <div className={styles.content}>
              <h2 className={styles.heading} style={{ color: step.colour }}>
                <span className={styles.icon}>{step.icon}</span>
                {step.heading}
              </h2>
              <p className={styles.text}>{step.text}</p>
            </div>
          </li>
        ))}
      </ol>
    </PageScaffold>
  );
}

import { Button } from 'antd-mobile';
import type { ReactNode } from 'react';
import { LottieAnimation } from '../lottie-animation';
import { showDialog } from '../overlay/show-overlay';
import styles from './message-dialog.module.css';

export interface MessageDialogButton<V> {
  text: string;
  icon?: ReactNode;
  /** What the dialog resolves with when this button closes it. */
  value?: V;
  /** Filled in the primary colour. */
  primary?: boolean;
  /** In the danger colour. */
  danger?: boolean;
  /**
   * Runs instead of closing the dialog, which stays open until `close` is called: for a button
   * that opens something over the dialog, or closes it only after some work.
   */
  onPress?: (close: (value?: V) => void) => void;
}

export interface MessageDialogOptions<V> {
  /** A JSON (Lottie) animation above the message. */
  animation?: object;
  /** Repeat the animation (default) or play it once. */
  animationLoop?: boolean;
  /** A still picture above the message, where there is no animation. */
  picture?: ReactNode;
  title?: ReactNode;
  message: ReactNode;
  buttons: MessageDialogButton<V>[];
  /** Whether a tap outside and the back action close it with no value. Default true. */
  dismissible?: boolean;
  /** Names the dialog, so a second request while it is open or waiting opens no copy; a text message names it by default. */
  key?: string;
}

/**
 * The app's message dialog: an animation, a message and a row of buttons. Resolves with the
 * value of the button that closed it, or undefined when it was dismissed.
 */
export function showMessageDialog<V>(opts: MessageDialogOptions<V>): Promise<V | undefined> {
  const { key: named, ...body } = opts;
  const key = named ?? (typeof opts.message === 'string' ? opts.message : undefined);
  return showDialog<V>((close) => <MessageDialogBody {...body} close={close} />, {
    dismissible: opts.dismissible ?? true,
    ...(key === undefined ? {} : { key }),
  });
}

interface BodyProps<V> extends MessageDialogOptions<V> {
  close: (value?: V) => void;
}

function MessageDialogBody<V>({
  animation,
  animationLoop,
  picture,
  title,
  message,
  buttons,
  close,
}: BodyProps<V>) {
  return (
    <div className={styles.body}>
      {animation ? (
        <div className={styles.media}>
          <LottieAnimation data={animation} loop={animationLoop ?? true} height={120} />
        </div>
      ) : picture ? (
        <div className={styles.media}>{picture}</div>
      ) : null}
      {title !== undefined && <h2 className={styles.title}>{title}</h2>}
      {/* Without a title, the message is what names the dialog. */}
      <div className={styles.message} data-overlay-name={title === undefined ? '' : undefined}>
        {message}
      </div>
      <div className={styles.buttons}>
        {buttons.map((b) => (
          <Button
            key={b.text}
            className={styles.button}
            color={b.danger ? 'danger' : 'primary'}
            fill={b.primary ? 'solid' : 'outline'}
            onClick={() => (b.onPress ? b.onPress(close) : close(b.value))}
          >
            <span className={styles.label}>
              {b.icon}
              {b.text}
            </span>
          </Button>
        ))}
      </div>
    </div>
  );
}

/*
 * Takes a code from the field, sends it through the API and shows the outcome, either as an error
 * line under the field or as a dialog. Enter and the button share one submit function, and the
 * busy flag, which both check first, keeps a second request from starting before the first has
 * ended. The field is never cleared, so a refused code can be corrected.
 */
import { Button, Input } from 'antd-mobile';
import { useState } from 'react';
import successAnimation from '../assets/animations/success.json';
import { API } from '../service/api';
import { PageScaffold, showMessageDialog, useMounted, WaveSpinner } from '../ui';
import { redeemErrorText, redeemSuccessText } from './gift-messages';
import styles from './gift-page.module.css';

/**
 * Replies are untyped, so anything but an integer becomes null: a code of "0" as a string is not a
 * success.
 */
const intOf = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);

/** Redeems a gift code: VIP days or traffic for the account. */
export function GiftPage() {
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // null: no line; the empty text: a refusal the page has no words for, shown as "* " alone.
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    if (code === '') {
      setError('请输入兑换口令');
      return;
    }
    setBusy(true);
    setError(null);
    let answer: Record<string, unknown> | null;
    try {
      answer = await API.redeemCode(code);
    } catch (err) {
      console.warn('redeeming failed:', err);
      answer = null;
    }
    // The page may have been left during the request; then neither state nor dialog is touched.
    if (!mounted()) return;
    setBusy(false);
    if (!answer) {
      setError('发送未知错误，请稍后再试');
      return;
    }
    const result = intOf(answer.code);
    // Only an integer 0 is success. A missing or malformed code gives the empty text, a null reply
    // the send error above.
    if (result !== 0) {
      setError(result === null ? '' : redeemErrorText(result));
      return;
    }
    const text = redeemSuccessText(intOf(answer.added_day) ?? 0, intOf(answer.added_traffic) ?? 0);
    void showMessageDialog({
      animation: successAnimation,
      animationLoop: false,
      message: text,
      buttons: [{ text: '好的', primary: true }],
    });
  };

  return (
    <PageScaffold title="礼品卡兑换">
      <div className={styles.form}>
        <Input
          className={styles.field}
          placeholder="请输入您的兑换口令"
          aria-label="兑换口令"
          value={code}
          onChange={setCode}
          onEnterPress={() => {
            if (!busy) void submit();
          }}
        />
        <div className={styles.error} aria-live="polite">
          {error === null ? null : `* ${error}`}
        </div>
        <Button
          className={styles.submit}
          block
          color="primary"
          aria-busy={busy}
          aria-label={busy ? '兑换' : undefined}
          onClick={() => {
            // The button is marked busy but not disabled, so clicks still arrive and have to be
            // dropped here.
            if (!busy) void submit();
          }}
        >
          {busy ? <WaveSpinner /> : '兑换'}
        </Button>
      </div>
    </PageScaffold>
  );
}

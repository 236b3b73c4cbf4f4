/*
 * Shows the support ticket form, checks it, and sends it to the service together with the chosen
 * pictures. The pictures live twice: in a ref, which the asynchronous steps read for the latest
 * list, and in state, which the screen draws; each change writes both. Sending runs the checks,
 * locks the button, waits out a fixed pause, builds the form and makes the request. Only an
 * accepted ticket clears the form; a refusal or an error leaves it filled in for another try.
 */
import { Button, Input, Selector, Switch, TextArea } from 'antd-mobile';
import { useId, useRef, useState } from 'react';
import bugFixAnimation from '../assets/animations/bug-fix.json';
import { Global } from '../core/global';
import { errorText } from '../lib/error-text';
import { sleep } from '../lib/sleep';
import { type PickedFile, type PickedImage, platform } from '../platform';
import { API } from '../service/api';
import { PageScaffold, showMessageDialog, showSnackBar, useMounted } from '../ui';
import styles from './support-page.module.css';
import { deviceInfoText, ticketForm } from './ticket-form';
import { type AttachedPicture, TicketPictures } from './ticket-pictures';
import {
  CATEGORIES,
  contentError,
  DEFAULT_CATEGORY,
  emailError,
  MAX_PICTURE_BYTES,
  MAX_PICTURES,
  tooLargeMessage,
} from './ticket-rules';

const SNACK_MS = 3000;
/** "提交中..." stays long enough to be read, however quickly the service answers. */
const SUBMIT_DELAY_MS = 2000;

const snack = (text: string, error = false) => showSnackBar(text, { durationMs: SNACK_MS, error });

/** A support ticket: its kind, a reply address, a description, up to three pictures. */
export function SupportPage() {
  const mounted = useMounted();
  // One prefix per page instance, from which the ids that tie labels to their fields are built.
  const ids = useId();
  // Counts up and is not wound back when a picture is removed, so an id is not used twice while
  // the page lives.
  const nextPicture = useRef(1);
  const [category, setCategory] = useState<string>(DEFAULT_CATEGORY);
  // Read once, at the first render; a later change of the user does not overwrite what has been
  // typed.
  const [email, setEmail] = useState(() => Global.currentUser?.meta.email ?? '');
  const [content, setContent] = useState('');
  const [pictures, setPictures] = useState<AttachedPicture[]>([]);
  const [reportDevice, setReportDevice] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [errors, setErrors] = useState<{ email: string | null; content: string | null }>({
    email: null,
    content: null,
  });
  // The picker is asynchronous; the count it checks against must be the latest, not the render's.
  const attached = useRef<AttachedPicture[]>([]);

  // Files are handled one after another, so the pictures keep the order of the pick. A file that
  // is too large or cannot be read is skipped with a message, and the rest still get their turn.
  const _pickImages = async () => {
    if (attached.current.length >= MAX_PICTURES) {
      snack(`最多只能上传${MAX_PICTURES}张图片`);
      return;
    }
    let picked: PickedFile[];
    try {
      picked = await platform().imagePicker.pickImages();
    } catch (err) {
      snack(`选择图片失败: ${errorText(err)}`, true);
      return;
    }
    // Sizes first, then the count: an oversized picture early in the pick does not crowd out
    // the good ones after it, and only a picture that is attached is read into memory.
    for (const file of picked) {
      // Checked before the read, so no file is loaded once three are attached or the page is gone.
      if (!mounted() || attached.current.length >= MAX_PICTURES) break;
      if (file.size > MAX_PICTURE_BYTES) {
        snack(tooLargeMessage(file.name, file.size));
        continue;
      }
      let image: PickedImage;
      try {
        image = { name: file.name, type: file.type, bytes: await file.read() };
      } catch (err) {
        snack(`选择图片失败: ${errorText(err)}`, true);
        continue;
      }
      // Checked again because the read took time: the page may have closed, or another pick may
      // have filled the last place. With two attached and two reads under way, only the first to
      // finish is added.
      if (!mounted() || attached.current.length >= MAX_PICTURES) break;
      // A new array rather than a push, since React skips the render when state is set to the same
      // reference.
      attached.current = [...attached.current, { id: nextPicture.current++, image }];
      setPictures(attached.current);
    }
  };

  // Works from the ref, so a picture attached since the last render is not lost. The match is by
  // object identity, which holds because ref and state share the same objects.
  const _removeImage = (picture: AttachedPicture) => {
    attached.current = attached.current.filter((p) => p !== picture);
    setPictures(attached.current);
  };

  const _submitTicket = async () => {
    // Both checks run before either result is looked at, so both messages can show at once.
    const found = { email: emailError(email), content: contentError(content) };
    setErrors(found);
    if (found.email || found.content) return;
    // Reached only when `contentError` found nothing; it catches text made of blanks alone, such
    // as three spaces.
    if (content.trim() === '') {
      snack('请填写工单内容');
      return;
    }
    // Set before the pause, so the button is disabled and reads "提交中..." for the whole wait.
    setSubmitting(true);
    try {
      await sleep(SUBMIT_DELAY_MS);
      // The text, category and switch are those of the render in which the button was pressed; the
      // pictures are read from the ref after the pause.
      const form = ticketForm({
        email,
        category,
        content,
        pictures: attached.current.map((p) => p.image),
        deviceInfo: await deviceInfoText(reportDevice),
      });
      const answer = await API.submitTicket(form);
      if (!answer) {
        // Nothing was taken: everything stays, so the user can send it again.
        snack('提交失败: 服务器未受理工单，请稍后再试', true);
        return;
      }
      // The e-mail is left out of the reset, so a second ticket can be written with the same reply
      // address.
      setContent('');
      attached.current = [];
      setPictures([]);
      setCategory(DEFAULT_CATEGORY);
      setReportDevice(false);
      // The dialog is skipped when the user has left the page while the ticket was being sent.
      if (mounted()) {
        void showMessageDialog({
          animation: bugFixAnimation,
          message: '我们已收到您的工单，最新进展请查收邮箱。',
          buttons: [{ text: '好的', primary: true }],
        });
      }
    } catch (err) {
      snack(`提交失败: ${errorText(err)}`, true);
    } finally {
      // Also runs after the early return for an empty answer, so the button comes back on every
      // outcome while the page is open.
      if (mounted()) setSubmitting(false);
    }
  };

  return (
    <PageScaffold title="提交工单">
      <div className={styles.form}>
        <div className={styles.label} id={`${ids}-category`}>
          工单类别
        </div>
        <Selector
          className={styles.categories}
          aria-labelledby={`${ids}-category`}
          columns={3}
          options={CATEGORIES.map((c) => ({ label: c, value: c }))}
          value={[category]}
          onChange={(v) => {
            // A tap on the chosen one would leave none chosen; a ticket always has its kind.
            if (v[0] !== undefined) setCategory(v[0]);
          }}
        />

        <label className={styles.label} htmlFor={`${ids}-email`}>
          账户邮箱
        </label>
        <Input
          id={`${ids}-email`}
          className={`${styles.input} ${styles.line}`}
          type="email"
          value={email}
          onChange={(v) => {
            setEmail(v);
            // Typing clears this field's message only; the updater form keeps the other field's
            // message as it is.
            setErrors((e) => ({ ...e, email: null }));
          }}
        />
        {errors.email && <div className={styles.fieldError}>{errors.email}</div>}
        <div className={styles.note}>* 请确保邮箱地址正确，我们将通过邮件回复您</div>

        <label className={styles.label} htmlFor={`${ids}-content`}>
          工单内容
        </label>
        <TextArea
          id={`${ids}-content`}
          className={styles.input}
          rows={5}
          placeholder="请详细描述您遇到的问题或需要协助的事项..."
          value={content}
          onChange={(v) => {
            setContent(v);
            setErrors((e) => ({ ...e, content: null }));
          }}
        />
        {errors.content && <div className={styles.fieldError}>{errors.content}</div>}

        <div className={styles.label}>
          上传图片<span className={styles.count}>{`${pictures.length}/${MAX_PICTURES}`}</span>
        </div>
        <div className={styles.note}>如支付订单截图等，最多3张，每张不超过5MB</div>
        <TicketPictures pictures={pictures} onAdd={() => void _pickImages()} onRemove={_removeImage} />

        <div className={styles.switchRow}>
          <span id={`${ids}-device`}>上报设备型号、系统版本，以便我们进一步排查问题</span>
          <Switch aria-labelledby={`${ids}-device`} checked={reportDevice} onChange={setReportDevice} />
        </div>

        <div className={styles.tips}>
          <h3>温馨提示：</h3>
          <p>我们会通过您填写的邮箱回复工单，请留意收件箱，必要时也请查看垃圾邮件。</p>
          <p>充值问题请附上支付订单截图；同一问题无需重复提交，补充说明可再提交一份工单。</p>
        </div>

        <Button
          className={styles.submit}
          block
          color="primary"
          disabled={submitting}
          onClick={() => {
            // A second guard beside `disabled`, so a click that still arrives during sending
            // starts no second request.
            if (!submitting) void _submitTicket();
          }}
        >
          {submitting ? '提交中...' : '提交工单'}
        </Button>
      </div>
    </PageScaffold>
  );
}

import verifyImage from '../assets/images/verify.png';
import { showDialog } from '../ui/overlay/show-overlay';
import { PuzzleSlider } from '../ui/puzzle-slider';
import styles from './human-verify-dialog.module.css';

/**
 * The slider puzzle before a registration, to keep scripts from making accounts. True only when
 * the piece was put on its gap; a tap outside the dialog counts as a failure. Every call is a
 * new puzzle.
 */
export async function showHumanVerifyDialog(): Promise<boolean> {
  const passed = await showDialog<boolean>((close) => (
    <div className={styles.body}>
      <h2 className={styles.title}>请完成人机验证</h2>
      <PuzzleSlider image={verifyImage} onResult={close} />
    </div>
  ));
  return passed === true;
}

import doneAnimation from '../assets/animations/done.json';
import { showMessageDialog } from '../ui/message-dialog/message-dialog';

/** The success dialog of the account forms; true when it was closed by "好的", not dismissed. */
export async function showDoneDialog(message: string): Promise<boolean> {
  const choice = await showMessageDialog({
    animation: doneAnimation,
    animationLoop: false,
    message,
    buttons: [{ text: '好的', value: true, primary: true }],
  });
  return choice === true;
}

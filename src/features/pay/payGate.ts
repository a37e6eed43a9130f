// What a payment needs before its dialog opens: notifications allowed and a
// position at hand. The pages that open the dialog ask through one gate each.
import { permission } from '../../platform';

/** A gate that asks one question at a time: a call while the browser asks is answered false. */
export function payGate(): () => Promise<boolean> {
  let asking = false;
  return async () => {
    if (asking) return false;
    asking = true;
    try {
      if (!(await permission.requestNotifications())) return false;
      await permission.requestPosition();
      return true;
    } catch {
      return false;
    } finally {
      asking = false;
    }
  };
}

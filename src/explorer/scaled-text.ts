import { SizeConfig } from '../core/size-config';

/** A font size in pixels scaled like every text of the app; as given until the screen is measured. */
export function scaledText(size: number): number {
  return size * (SizeConfig.textMultiplier || 1);
}

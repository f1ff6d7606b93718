// Puts every settings module back as at page load (tests).
import { resetBalance } from './balance';
import { resetKeychain } from './keys';
import { resetLocal } from './local';
import { resetUsage } from './usage';

export function resetSettings(): void {
  resetBalance();
  resetUsage();
  resetLocal();
  resetKeychain();
}

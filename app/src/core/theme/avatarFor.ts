import { type AppColor, AppColors } from './tokens.ts';

/**
 * The avatar gradient of a person or group: a 31-bit string hash over the seed's UTF-16
 * code units picks one of the ten pairs, so the same seed gets the same colours on every
 * device. Pass an id where there is one, else the display name.
 */
export function avatarFor(seed: string): readonly [AppColor, AppColor] {
  let h = 0;
  for (let i = 0; i < seed.length; i++) {
    // Math.imul keeps the product exact modulo 2^32 before the low 31 bits are taken.
    h = (Math.imul(h, 31) + seed.charCodeAt(i)) & 0x7fffffff;
  }
  return AppColors.avatarGradients[h % 10];
}

// The delivery address as screens show it.
import type { Address } from '@velko/contract';

/** The whole address in one line: province, city, district and street run together; none without a street. */
export function addressLine(a: Partial<Address> | Record<string, any> | null | undefined): string {
  if (!a || !a.address) return '';
  return `${a.provinceName ?? ''}${a.cityName ?? ''}${a.prefectureName ?? ''}${a.address ?? ''}`;
}

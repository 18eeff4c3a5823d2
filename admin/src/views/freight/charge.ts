// How a template's prices read: "首件1件￥8.00,每续1件￥2.00" or "首重1kg￥10.00,每续0.5kg￥4.00".
export function chargeText(kind: number, firstUnit: string, firstPrice: string, nextUnit: string, nextPrice: string): string {
  const unit = kind === 2 ? 'kg' : '件';
  const [first, next] = kind === 2 ? ['首重', '续'] : ['首件', '续'];
  return `${first}${firstUnit}${unit}￥${firstPrice},每${next}${nextUnit}${unit}￥${nextPrice}`;
}

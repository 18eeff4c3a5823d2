// The provinces of the region table the member app's address picker uses: two-digit code, name and
// the short name shown in lists ("新疆维吾尔自治区" → "新疆").
import { areaList } from '@vant/area-data';

const shortName = (name: string) => name.replace(/(壮族|回族|维吾尔)?自治区$|特别行政区$|省$|市$/, '');

export const PROVINCES = Object.entries(areaList.province_list).map(([code, name]) => ({ code: code.slice(0, 2), name, short: shortName(name) }));

const byCode = new Map(PROVINCES.map((p) => [p.code, p]));
/** "新疆、西藏" for codes; unknown codes are left out. */
export const provinceNames = (codes: string[]) => codes.map((c) => byCode.get(c)?.short).filter(Boolean).join('、');

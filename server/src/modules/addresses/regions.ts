import { areaList } from '@vant/area-data';

export interface RegionNames {
  provinceName: string;
  cityName: string;
  prefectureName: string;
}

/**
 * The district a code names, with its city and province, from the same region table the app's
 * picker is built from; null when the code is not a district of the table.
 */
export function districtOf(code: string): RegionNames | null {
  if (!/^\d{6}$/.test(code)) return null;
  const prefectureName = areaList.county_list[code];
  const cityName = areaList.city_list[`${code.slice(0, 4)}00`];
  const provinceName = areaList.province_list[`${code.slice(0, 2)}0000`];
  if (!prefectureName || !cityName || !provinceName) return null;
  return { provinceName, cityName, prefectureName };
}

/** The provinces of the region table by their two-digit code ("11": "北京市"). */
export const PROVINCE_NAMES: Record<string, string> = Object.fromEntries(
  Object.entries(areaList.province_list).map(([code, name]) => [code.slice(0, 2), name]),
);

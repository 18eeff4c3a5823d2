// The region table (provinces, cities, districts of China) and the rules of the three-column
// region picker. The address editor and the shop application both drive the picker with these.
import { areaList } from '@vant/area-data';

export interface District {
  id: string;
  code: string;
  name: string;
}
export interface City {
  id: string;
  name: string;
  children: District[];
}
export interface Province {
  id: string;
  code: string;
  name: string;
  children: City[];
}

/**
 * The picker's default selection: province, city and district ids of the table, read from
 * `VITE_REGION_DEFAULT` ("province,city,district").
 */
export function regionDefault(raw: string | undefined = import.meta.env.VITE_REGION_DEFAULT): [string, string, string] {
  const ids = String(raw ?? '').split(',').map((s) => s.trim());
  if (ids.length === 3 && ids.every((s) => /^\d+$/.test(s))) return ids as [string, string, string];
  return ['310000', '310100', '310115'];
}

/** Builds the table from the area package: ids are the region codes, so every id is stable. */
export function buildRegions(list = areaList): Province[] {
  const provinces = new Map<string, Province>();
  const cities = new Map<string, City>();
  for (const [code, name] of Object.entries(list.province_list)) {
    provinces.set(code.slice(0, 2), { id: code, code, name, children: [] });
  }
  for (const [code, name] of Object.entries(list.city_list)) {
    const city: City = { id: code, name, children: [] };
    cities.set(code.slice(0, 4), city);
    provinces.get(code.slice(0, 2))?.children.push(city);
  }
  for (const [code, name] of Object.entries(list.county_list)) {
    cities.get(code.slice(0, 4))?.children.push({ id: code, code, name });
  }
  // The pickers rely on every province having a city and every city a district.
  return [...provinces.values()].filter((p) => {
    p.children = p.children.filter((c) => c.children.length > 0);
    return p.children.length > 0;
  });
}

let table: Province[] | null = null;

/** The region table (`regions`), built once. */
export function regionTable(): Province[] {
  table ??= buildRegions();
  return table;
}

/** The three picker columns and the picker's positions, as a screen's state holds them. */
export interface RegionColumns {
  provinces: Province[];
  citys: City[];
  areas: District[];
  regionIndex: number[];
}

const at = (n: number, len: number) => (n >= 0 && n < len ? n : 0);

/**
 * Sorts the provinces by numeric code (in place), fills the three columns and sets the picker to
 * the default selection.
 */
export function resetRegionColumns(s: RegionColumns, regions: Province[] = regionTable(), def = regionDefault()): void {
  regions.sort((a, b) => Number(a.code) - Number(b.code));
  const pi = at(regions.findIndex((p) => Number(p.id) === Number(def[0])), regions.length);
  const cities = regions[pi]?.children ?? [];
  const ci = at(cities.findIndex((c) => Number(c.id) === Number(def[1])), cities.length);
  const districts = cities[ci]?.children ?? [];
  const di = at(districts.findIndex((d) => Number(d.id) === Number(def[2])), districts.length);
  s.provinces = regions;
  s.citys = cities;
  s.areas = districts;
  s.regionIndex = [pi, ci, di];
}

/**
 * A column moved to `index`: the first column resets the cities and districts to the new
 * province's first city; the second replaces the districts and keeps the reported positions; the
 * third changes nothing.
 */
export function changeRegionColumn(s: RegionColumns, column: number, index: number, reported: number[] = s.regionIndex): void {
  if (column === 0) {
    const p = s.provinces[index];
    if (!p) return;
    s.citys = p.children;
    s.areas = p.children[0]?.children ?? [];
    s.regionIndex = [index, 0, 0];
  } else if (column === 1) {
    const c = s.citys[index];
    if (!c) return;
    s.areas = c.children;
    s.regionIndex = [reported[0] ?? s.regionIndex[0], index, at(reported[2] ?? 0, c.children.length)];
  } else {
    s.regionIndex = [s.regionIndex[0], s.regionIndex[1], index];
  }
}

/** The province, city and district at the picker's positions. */
export function regionAt(s: RegionColumns, indexes: number[] = s.regionIndex): { province: Province; city: City; district: District } | null {
  const province = s.provinces[indexes[0]];
  const city = s.citys[indexes[1]];
  const district = s.areas[indexes[2]];
  return province && city && district ? { province, city, district } : null;
}

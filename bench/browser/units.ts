/** The units every bench stores and shows. */
export interface BenchUnit {
  name: string;
  mac: string;
  password: string;
}

/** The units of the short list; the first is the one the control figures open. */
export const UNITS: readonly BenchUnit[] = [
  { name: 'Bench room', mac: '18FE34BE0C41', password: '2468' },
  { name: 'Bench office', mac: '18FE34BE0C42', password: '1357' },
];

/** A list of `count` units: the two above, then more that only fill the list. */
export function unitList(count: number): BenchUnit[] {
  const list: BenchUnit[] = [];
  for (let index = 0; index < count; index += 1) {
    list.push(
      UNITS[index] ?? {
        name: `Bench unit ${index + 1}`,
        mac: `18FE34BE${(0x1000 + index).toString(16).toUpperCase()}`,
        password: String(1000 + index),
      },
    );
  }
  return list;
}

// The region picker's answer reduced to the three labels and codes the forms keep.
export interface RegionOption {
  text?: string;
  value?: string;
}

export interface Region {
  labels: [string, string, string];
  codes: [string, string, string];
}

export function toRegion(selected: Array<RegionOption | undefined>): Region {
  const at = (i: number) => selected[i] ?? {};
  return {
    labels: [0, 1, 2].map((i) => at(i).text ?? '') as Region['labels'],
    codes: [0, 1, 2].map((i) => at(i).value ?? '') as Region['codes'],
  };
}

/** Rebate platforms. Requests always carry the fixed text "ALIBABA". */
export enum CPSPlatform {
  ALIBABA = 0,
}

export function cpsPlatformText(p: CPSPlatform): string {
  return 'CPSPlatform.' + CPSPlatform[p];
}

/** Rebate platforms. Requests always carry the fixed text "ALIBABA". */
export enum CPSPlatform {
  ALIBABA = 0,
}

/** What the selector reports: the count change and the goods specification it is for. */
export interface GoodsSizeChange {
  e: { value: number; oldVal: number }
  /** `goodsCount` is the present count, given when the change comes from the stepper. */
  data: { goodsId: string; goodsSizeId: string; goodsCount?: number }
}

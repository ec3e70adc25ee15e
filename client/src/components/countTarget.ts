import { computed, ref } from 'vue'

export interface CountChange {
  value: number
  oldVal: number
}

export interface CountBounds {
  /** The count the store holds; shown whenever no change is on its way. */
  value: number
  min: number
  max: number
  /**
   * Sends a change and settles when its answer has come. When given, taps made while a change
   * is on its way add up and the next change sends their total.
   */
  update?: (change: CountChange) => unknown
}

/**
 * What a count stepper shows and sends, whoever draws it: the store's count, or the count the
 * taps aim at while a change is on its way. The store keeps the count; a stepper never does.
 */
export function useCountTarget(props: CountBounds, report: (change: CountChange) => void) {
  const target = ref<number | null>(null)
  const shown = computed(() => target.value ?? props.value)
  const pending = computed(() => target.value !== null)

  async function send(update: (change: CountChange) => unknown) {
    for (;;) {
      const next = target.value as number
      try {
        await update({ value: next, oldVal: props.value })
      } catch {
        // A refused change keeps the store's count; taps aimed past it go with it.
        target.value = null
        return
      }
      if (target.value === next || target.value === props.value) {
        target.value = null
        return
      }
    }
  }

  /** Asks for a new count; one past the bounds is ignored. */
  function request(next: number): void {
    // A count above the stock may still go down, never further up.
    if ((next > shown.value && next > props.max) || (next < shown.value && next < props.min)) {
      return
    }
    if (!props.update) {
      report({ value: next, oldVal: props.value })
      return
    }
    const busy = pending.value
    target.value = next
    if (!busy) void send(props.update)
  }

  return { shown, pending, request }
}

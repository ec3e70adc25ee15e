/**
 * Schedules two short tones on one audio context, created at the first call and reused by later
 * ones.
 */
let context: AudioContext | null = null

/** A two-note chime drawn by Web Audio, so no sound file ships. */
export function playChime(): void {
  context ??= new AudioContext()
  const start = context.currentTime
  for (const [offset, frequency] of [
    [0, 880],
    [0.18, 1320],
  ] as const) {
    const tone = context.createOscillator()
    const gain = context.createGain()
    tone.frequency.value = frequency
    gain.gain.setValueAtTime(0.25, start + offset)
    // An exponential ramp cannot reach zero, so the fade ends at 0.001, 0.01 s before the tone
    // stops.
    gain.gain.exponentialRampToValueAtTime(0.001, start + offset + 0.16)
    tone.connect(gain).connect(context.destination)
    tone.start(start + offset)
    tone.stop(start + offset + 0.17)
  }
}

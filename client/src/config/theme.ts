/** Accent colours by name; screens colour accents with the classes "text-<name>" and "bg-<name>". */
export const themes = [
  { name: 'red', color: '#e54d42' },
  { name: 'orange', color: '#f37b1d' },
  { name: 'yellow', color: '#fbbd08' },
  { name: 'olive', color: '#8dc63f' },
  { name: 'green', color: '#39b54a' },
  { name: 'cyan', color: '#1cbbb4' },
  { name: 'blue', color: '#0081ff' },
  { name: 'purple', color: '#6739b6' },
  { name: 'mauve', color: '#9c26b0' },
  { name: 'pink', color: '#e03997' },
  { name: 'brown', color: '#a5673f' },
  { name: 'grey', color: '#8799a3' },
] as const

export type Theme = (typeof themes)[number]
/**
 * Derived from the rows, so a name added or removed there changes this union and what the compiler
 * accepts for `defaultTheme`.
 */
export type ThemeName = Theme['name']

export const defaultTheme: ThemeName = 'yellow'

/**
 * Narrows a value of unknown origin by strict comparison: 'red' passes, while 'Red', null or a
 * number matches no row and gives false without throwing.
 */
export function isThemeName(value: unknown): value is ThemeName {
  return themes.some((theme) => theme.name === value)
}

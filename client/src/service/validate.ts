import matches from 'validator/es/lib/matches'
import isEmpty from 'validator/es/lib/isEmpty'
import { platform } from '@/platform'

export interface Rule {
  /** `required`, or the name of a named check. */
  name: 'required' | (string & {})
  /** Shown as a toast when the rule fails. */
  title: string
  params?: unknown[]
}

/** Field name to its rules, applied in list order. */
export type RuleSet = Record<string, Rule[]>

/** The rejection of a store action whose input failed; the rule's toast is what the user sees. */
export const VALIDATION_FAILED = '数据效验失败'

type NamedCheck = (value: string, ...params: never[]) => boolean

const namedChecks: Record<string, NamedCheck> = { matches, isEmpty }

// A number's decimal text is never empty, so 0 passes. Absent values and empty lists are
// missing; flags and objects are present.
function isPresent(value: unknown): boolean {
  if (value === null || value === undefined) return false
  if (typeof value === 'string' || Array.isArray(value)) return value.length > 0
  return true
}

// The checks are defined on text only, so anything else fails rather than throws.
function passesNamedCheck(rule: Rule, value: unknown): boolean {
  const namedCheck = Object.hasOwn(namedChecks, rule.name) ? namedChecks[rule.name] : undefined
  if (!namedCheck || typeof value !== 'string') return false
  try {
    return namedCheck(value, ...((rule.params ?? []) as never[]))
  } catch {
    return false
  }
}

function passes(rule: Rule, value: unknown): boolean {
  return rule.name === 'required' ? isPresent(value) : passesNamedCheck(rule, value)
}

/**
 * Walks the input's fields in its own order; the first failing rule's title is toasted.
 * A field without rules, or with rules but absent from the input, is not checked.
 */
export function check(input: object, rules: RuleSet): boolean {
  for (const [field, value] of Object.entries(input)) {
    const fieldRules = Object.hasOwn(rules, field) ? rules[field] : undefined
    for (const rule of fieldRules ?? []) {
      if (!passes(rule, value)) {
        platform().feedback.toast({ title: rule.title, icon: 'none' })
        return false
      }
    }
  }
  return true
}

/** For store actions: resolves when the input passes, rejects with VALIDATION_FAILED otherwise. */
export function validateOrReject(input: object, rules: RuleSet): Promise<void> {
  return check(input, rules) ? Promise.resolve() : Promise.reject(VALIDATION_FAILED)
}

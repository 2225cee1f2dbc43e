// Form rules checked in order; the first failing rule's message is kept for the screen's toast.

export interface FormRule {
  name: string
  checkType: 'string' | 'phone' | 'phoneno' | string
  checkRule: string
  errorMsg: string
}

const MOBILE = /^1\d{10}$/

function passes(value: unknown, rule: FormRule): boolean {
  const text = value === undefined || value === null ? '' : String(value)
  switch (rule.checkType) {
    case 'string': {
      const [min, max] = rule.checkRule.split(',').map((part) => part.trim())
      const length = text.length
      if (min !== undefined && min !== '' && length < Number(min)) return false
      if (max !== undefined && max !== '' && length > Number(max)) return false
      return true
    }
    case 'phone':
    case 'phoneno':
      return MOBILE.test(text)
    default:
      // An unknown kind of check must not let a form through unchecked.
      return false
  }
}

export function createFormChecker() {
  const checker = {
    error: '',
    check(form: Record<string, unknown>, rules: FormRule[]): boolean {
      for (const rule of rules) {
        if (!passes(form[rule.name], rule)) {
          checker.error = rule.errorMsg
          return false
        }
      }
      checker.error = ''
      return true
    },
  }
  return checker
}

export type FormChecker = ReturnType<typeof createFormChecker>

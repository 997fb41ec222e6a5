/**
 * A small calculator for the built-in engine: + - * / % ^ and brackets over decimals.
 * Recursive descent, so no text ever reaches an evaluator.
 */
export function evaluate(expression: string): number | null {
  const src = expression.replace(/×/g, '*').replace(/÷/g, '/').replace(/\s+/g, '');
  // The parsing functions share this cursor: each starts at it and leaves it on the first
  // character it did not use.
  let pos = 0;

  const peek = () => src[pos];
  function number(): number {
    const m = /^\d+(\.\d+)?/.exec(src.slice(pos));
    if (!m) throw new Error('number expected');
    pos += m[0].length;
    return Number(m[0]);
  }
  function primary(): number {
    if (peek() === '(') {
      pos++;
      const v = sum();
      if (peek() !== ')') throw new Error(') expected');
      pos++;
      return v;
    }
    if (peek() === '-') {
      pos++;
      return -primary();
    }
    return number();
  }
  function power(): number {
    const base = primary();
    if (peek() === '^') {
      pos++;
      // Recursing on the right groups from the right: 2^3^2 is 2^(3^2) = 512, not 64.
      return base ** power();
    }
    return base;
  }
  function product(): number {
    let v = power();
    for (let op = peek(); op === '*' || op === '/' || op === '%'; op = peek()) {
      pos++;
      const r = power();
      // Folding into v groups from the left: 8/4*2 is (8/4)*2 = 4.
      v = op === '*' ? v * r : op === '/' ? v / r : v % r;
    }
    return v;
  }
  function sum(): number {
    let v = product();
    for (let op = peek(); op === '+' || op === '-'; op = peek()) {
      pos++;
      const r = product();
      v = op === '+' ? v + r : v - r;
    }
    return v;
  }

  try {
    const v = sum();
    // Leftover text makes the whole input invalid: "2+3)" stops at position 3 of 4 and gives null.
    // So does 1/0, which is not finite.
    return pos === src.length && Number.isFinite(v) ? v : null;
  } catch {
    return null;
  }
}

/** The first run of text that reads as a calculation with at least one operator. */
export function findExpression(text: string): string | null {
  const candidates = text.match(/[\d(][\d\s.+\-*/×÷%^()]*[\d)]/g) ?? [];
  for (const c of candidates) {
    // In "room 12, 3+4" the candidate "12" has no operator and is passed over, so "3+4" is
    // returned.
    if (/\d\s*[+\-*/×÷%^]\s*[\d(-]/.test(c) && evaluate(c) !== null) return c.trim();
  }
  return null;
}

export function formatNumber(v: number): string {
  // Twelve digits hide binary rounding: 0.1+0.2 is 0.30000000000000004 and prints as 0.3.
  return Number.isInteger(v) ? String(v) : String(Number(v.toPrecision(12)));
}

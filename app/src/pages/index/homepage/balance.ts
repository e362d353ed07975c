/**
 * The sum of `result.userBalanceList[].balance` in yuan with two decimals, or null when the
 * reply carries no list (so a broken reply is not shown as a zero balance).
 */
export function sumBalances(result: unknown): string | null {
  const list = (result as { userBalanceList?: unknown } | null)?.userBalanceList;
  if (!Array.isArray(list)) return null;
  // Added in fen: 0.1 + 0.2 must show 0.30, not a rounding artefact.
  let fen = 0;
  for (const entry of list) {
    const b = Number((entry as { balance?: unknown } | null)?.balance);
    if (Number.isFinite(b)) fen += Math.round(b * 100);
  }
  return (fen / 100).toFixed(2);
}

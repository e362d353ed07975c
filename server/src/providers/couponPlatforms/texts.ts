/** The refusals the write-off page shows for a group-buy code, as the sandbox gives them too. */
export const REFUSAL_TEXTS = { used: '券码已被使用', expired: '券码已过期', unknown: '券码不存在' } as const;

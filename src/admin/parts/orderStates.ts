// How the console names an order's state.
export const orderStateNames = { UNPAID: '待支付', PAID: '已支付', EXPIRED: '已超时' } as const;

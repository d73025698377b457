// The address guard's refusal texts. Free of Node types, so that the page can tell a refused address from a
// network failure in a relayed answer.

export const TARGET_NOT_ALLOWED = '目标地址不允许访问';
/** A host on this machine or the local network whose origin no stored model entry names. */
export const PRIVATE_TARGET_REFUSED = '不允许访问本机、局域网或保留网络地址';

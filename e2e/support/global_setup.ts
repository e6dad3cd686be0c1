// Shared set-up for end-to-end tests; each suite starts its own servers on loopback.
export default function setup(): void {}

// The instant-messaging connection.
// messaging connection arrives with the chat issue
export function loginEasemob(): void {}

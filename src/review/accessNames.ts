const MOCK_PREFIX = 'mock:';

/** Names typed in one field, split at any of the usual separators, as test-account user ids, each once. */
export function namesToUserIds(text: string): string[] {
  const ids = text
    .split(/[、,，;；\r\n]/)
    .map((name) => name.trim())
    .filter(Boolean)
    .map((name) => MOCK_PREFIX + name);
  return [...new Set(ids)];
}

/** A user id as the person's name: a test account's id without its "mock:" prefix. */
export function userIdToName(userId: string): string {
  return userId.startsWith(MOCK_PREFIX) ? userId.slice(MOCK_PREFIX.length) : userId;
}

export function userIdsToNames(userIds: string[]): string {
  return userIds.map(userIdToName).join('、');
}

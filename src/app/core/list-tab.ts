/** The child routes of a list that show content; "settings" is the fifth child of a list. */
export type ListTab = 'items' | 'chat' | 'whisper' | 'charon';
export const LIST_TABS: readonly ListTab[] = ['items', 'chat', 'whisper', 'charon'];

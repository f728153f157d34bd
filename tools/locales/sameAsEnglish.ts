// Keys whose text may equal the English one in a language's table: symbols, names and words
// that language takes over unchanged. "*" applies to every language.
export const SAME_AS_ENGLISH: Record<string, readonly string[]> = {
  '*': [],
  fr: ['Page %s', 'Angle', 'Distance', 'Points'],
  'fr-CA': ['Page %s', 'Angle', 'Distance', 'Points'],
  it: ['Area'],
  nl: ['Anti-aliasing', 'Viewport'],
  sv: ['Precision'],
};

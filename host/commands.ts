// The host command table: category → group → command name → template text with "%s" slots.
export type CommandTable = Record<string, Record<string, Record<string, string>>>;

export interface CommandRef {
  category: string;
  group: string;
  name: string;
}

/** The template of one command; throws when the table has no such command. */
export function lookupTemplate(table: CommandTable, ref: CommandRef): string {
  const template = table[ref.category]?.[ref.group]?.[ref.name];
  if (template === undefined) throw new Error(`no command ${ref.category}/${ref.group}/${ref.name}`);
  return template;
}

/** Every command of the table in table order. */
export function listCommands(table: CommandTable): (CommandRef & { template: string })[] {
  const out: (CommandRef & { template: string })[] = [];
  for (const [category, groups] of Object.entries(table)) {
    for (const [group, names] of Object.entries(groups)) {
      for (const [name, template] of Object.entries(names)) out.push({ category, group, name, template });
    }
  }
  return out;
}

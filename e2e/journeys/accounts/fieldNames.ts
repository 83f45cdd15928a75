// The names a screen reader announces for the fields of a page, from the accessibility tree.
import type { Page } from '@playwright/test';

const FIELDS = 'input:not([type="hidden"]), textarea, select, [contenteditable="true"]';

/**
 * The accessible name of every field under `rootSelector` that a user can reach, in page order;
 * a field without one shows as "(no name)".
 */
export async function fieldNames(page: Page, rootSelector = 'body'): Promise<string[]> {
  const fields = page.locator(rootSelector).locator(FIELDS);
  const names: string[] = [];
  for (const field of await fields.all()) {
    if (!(await field.isVisible())) continue;
    // The snapshot's first line reads like: - textbox "Email": typed text
    const snapshot = await field.ariaSnapshot();
    const name = /^- \w+ "((?:[^"\\]|\\.)*)"/.exec(snapshot)?.[1];
    names.push(name === undefined || name.trim() === '' ? '(no name)' : name);
  }
  return names;
}

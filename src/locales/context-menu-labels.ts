// The page context menu's labels: one record that the context menu reads at
// every opening, refilled in place when the pages' locale changes, so nothing
// has to be registered again.
import {
  CONTEXT_MENU_LABEL_DICTIONARIES,
  normalizeMenuLocale,
  type ContextMenuLabelKey,
} from "./dictionaries";

export type ContextMenuLabels = Record<ContextMenuLabelKey, string>;

export function createContextMenuLabels(): {
  labels: ContextMenuLabels;
  apply: (locale: unknown) => void;
} {
  const labels = { ...CONTEXT_MENU_LABEL_DICTIONARIES.en };
  function apply(locale: unknown): void {
    for (const key of Object.keys(labels)) delete labels[key as ContextMenuLabelKey];
    Object.assign(labels, CONTEXT_MENU_LABEL_DICTIONARIES[normalizeMenuLocale(locale)]);
  }
  return { labels, apply };
}

// The record of a cell-button group and which of its rows are shown.
export interface CellRow {
  icon?: string;
  title?: string;
  value?: string;
  show?: unknown;
  [k: string]: unknown;
}

export interface CellGroup {
  border: boolean;
  margin?: string;
  borderRadius?: string;
  titleStyle: string | Record<string, string>;
  title: string;
  list: CellRow[];
}

export function defaultCellGroup(): CellGroup {
  return { border: true, margin: undefined, borderRadius: undefined, titleStyle: '', title: '', list: [] };
}

/** Fields the new record carries replace the current ones; the others keep their values. */
export function mergeCellGroup(current: CellGroup, next: Partial<CellGroup> | null | undefined): CellGroup {
  const out = { ...current };
  if (next && typeof next === 'object') {
    const given = Object.fromEntries(Object.entries(next).filter(([, v]) => v !== undefined));
    Object.assign(out, given);
  }
  if (!Array.isArray(out.list)) out.list = [];
  return out;
}

export function isRowShown(row: CellRow): boolean {
  const s = row.show;
  if (s === undefined) return true;
  if (s === true) return true;
  if (typeof s === 'number') return s > 0;
  if (typeof s === 'function') {
    try {
      return (s as () => unknown)() === true;
    } catch {
      return false;
    }
  }
  return false;
}

import type { ExternalChange, KeyValueBackend, StoredValue, Superseded } from './keyValueStore';

interface Tab {
  onChange: ExternalChange;
  /** A tab whose view lags: its own copy of the entries, and the changes not yet delivered to it. */
  late?: { view: Map<string, StoredValue>; pending: [string, StoredValue | undefined][] };
}

/**
 * A backend held in memory, for Node, where there is no localStorage. Several backends made over
 * one `MemoryStorage` behave like tabs of one origin: each hears the others' writes, not its own.
 */
export class MemoryStorage {
  readonly entries = new Map<string, StoredValue>();
  private readonly tabs = new Set<Tab>();
  private readonly handoffs = new Map<string, Superseded[]>();
  /** Set to make every write fail, as a full or private-mode storage does. */
  refuse: Error | null = null;
  failLoad: Error | null = null;

  backend(): KeyValueBackend {
    return this.tab({ onChange: () => {} });
  }

  /**
   * A tab whose view of the entries lags, as a tab in a process of its own does in Chromium: the
   * other tabs' writes reach it only when `deliver` is called.
   */
  lateTab(): { backend: KeyValueBackend; deliver(): void } {
    const late = { view: new Map(this.entries), pending: [] as [string, StoredValue | undefined][] };
    const tab: Tab = { onChange: () => {}, late };
    const deliver = () => {
      for (const [key, value] of late.pending.splice(0)) {
        put(late.view, key, value);
        tab.onChange(key, value);
      }
    };
    return { backend: this.tab(tab), deliver };
  }

  /** One tab's write (undefined: a removal), heard by every other tab. */
  private change(tab: Tab, key: string, value: StoredValue | undefined): void {
    if (this.refuse) throw this.refuse;
    put(this.entries, key, value);
    if (tab.late) put(tab.late.view, key, value);
    for (const other of this.tabs) {
      if (other === tab) continue;
      if (other.late) other.late.pending.push([key, value]);
      else other.onChange(key, value);
    }
  }

  private tab(tab: Tab): KeyValueBackend {
    return {
      load: async () => {
        if (this.failLoad) throw this.failLoad;
        return new Map(tab.late?.view ?? this.entries);
      },
      write: async (key, value) => this.change(tab, key, value),
      remove: async (key) => this.change(tab, key, undefined),
      watch: (onChange) => {
        tab.onChange = onChange;
        this.tabs.add(tab);
        return () => this.tabs.delete(tab);
      },
      handoff: {
        read: async (name) => this.handoffs.get(name) ?? [],
        write: async (name, superseded) => void this.handoffs.set(name, superseded),
      },
    };
  }
}

function put(entries: Map<string, StoredValue>, key: string, value: StoredValue | undefined): void {
  if (value === undefined) entries.delete(key);
  else entries.set(key, value);
}

import type { ExternalChange, KeyValueBackend, StoredValue } from './keyValueStore';

/**
 * A backend held in memory, for Node, where there is no localStorage. Several backends made over
 * one `MemoryStorage` behave like tabs of one origin: each hears the others' writes, not its own.
 */
export class MemoryStorage {
  readonly entries = new Map<string, StoredValue>();
  private readonly tabs = new Set<{ onChange: ExternalChange }>();
  /** Set to make every write fail, as a full or private-mode storage does. */
  refuse: Error | null = null;
  failLoad: Error | null = null;

  backend(): KeyValueBackend {
    const tab = { onChange: (() => {}) as ExternalChange };
    return {
      load: async () => {
        if (this.failLoad) throw this.failLoad;
        return new Map(this.entries);
      },
      write: async (key, value) => {
        if (this.refuse) throw this.refuse;
        this.entries.set(key, value);
        for (const other of this.tabs) if (other !== tab) other.onChange(key, value);
      },
      watch: (onChange) => {
        tab.onChange = onChange;
        this.tabs.add(tab);
        return () => this.tabs.delete(tab);
      },
    };
  }
}

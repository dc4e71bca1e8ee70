import type { Generated } from 'kysely';

/** Table types; each table group adds its own interface here. */
export interface Database {
  service_meta: ServiceMetaTable;
}

export interface ServiceMetaTable {
  key: string;
  value: string;
  updated_at: Generated<number>;
}

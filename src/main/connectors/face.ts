// What the connectors area offers: the worker's last known connectors (MCP servers) with their
// states, read again on demand, and their logos.
import { face } from '../frame/faces.ts';

export interface ConnectorServer {
  name: string;
  status: string;
  url?: string;
}

export interface ConnectorList {
  /** When the list was last recorded (ms since the epoch; 0 before the first time). */
  at: number;
  servers: ConnectorServer[];
}

export interface ConnectorsFace {
  /** The last known list. */
  list(): ConnectorList;
  /** Records a new list (the worker's start report, a refresh). */
  note(list: unknown): void;
  /** Reads the account's connectors again from the worker program; one read at a time. */
  refresh(): Promise<ConnectorList>;
  /** The logos known now by connector name, for the listed and the popular connectors. */
  icons(): Record<string, string>;
}

export const CONNECTORS = face<ConnectorsFace>('connectors');

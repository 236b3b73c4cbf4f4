/**
 * Shapes of the records SimState collects in its tickets and installReports arrays; a ticket holds
 * its attached files' bytes in memory.
 */
export interface TicketFile {
  filename: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface Ticket {
  id: number;
  /** The signed-in account that sent it. */
  userId: string;
  email: string;
  category: string;
  content: string;
  deviceInfo: string;
  files: TicketFile[];
  at: number;
}

export interface InstallReport {
  userId: string;
  appId: string;
  at: number;
}

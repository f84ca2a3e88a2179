/** One change of a record's access lists, with the lists as they were after it. */
export interface AccessLogEntry {
  at: string;
  actorUserId: string;
  participantUserIds: string[];
  authorizedUserIds: string[];
}

/** One page of a record's access log, newest first; `nextCursor` is null on the last page. */
export interface AccessLogPage {
  entries: AccessLogEntry[];
  nextCursor: string | null;
}

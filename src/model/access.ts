/** One change of a record's access lists, with the lists as they were after it. */
export interface AccessLogEntry {
  at: string;
  actorUserId: string;
  participantUserIds: string[];
  authorizedUserIds: string[];
}

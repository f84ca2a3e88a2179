import type { ComponentType } from 'react';

// Every screen but the login screen, each required when its route is first shown: a phone (or a test) loads only
// the screens it opens, while on the web this module and all the screens make one script of their own.
// A require, unlike an import, runs only when called.
/* eslint-disable @typescript-eslint/no-require-imports */
export const screens = {
  AccessScreen: () => require('./AccessScreen').default,
  AccountDeletionScreen: () => require('./AccountDeletionScreen').default,
  AiScreen: () => require('./AiScreen').default,
  AuditRoute: () => require('./AuditRoute').default,
  ConfirmScreen: () => require('./ConfirmScreen').default,
  DeletionReceiptScreen: () => require('./DeletionReceiptScreen').default,
  DeletionRequestsRoute: () => require('./DeletionRequestsRoute').default,
  DetailScreen: () => require('./DetailScreen').default,
  FieldMapScreen: () => require('./FieldMapScreen').default,
  FollowUpsScreen: () => require('./FollowUpsScreen').default,
  HandoverRoute: () => require('./HandoverRoute').default,
  HistoryScreen: () => require('./HistoryScreen').default,
  HomeScreen: () => require('./HomeScreen').default,
  MineScreen: () => require('./MineScreen').default,
  NewPersonRoute: () => require('./NewPersonRoute').default,
  OwnerTransferRoute: () => require('./OwnerTransferRoute').default,
  PersonDetailRoute: () => require('./PersonDetailRoute').default,
  PersonnelRoute: () => require('./PersonnelRoute').default,
  PrivacyScreen: () => require('./PrivacyScreen').default,
  ProcessScreen: () => require('./ProcessScreen').default,
  RecordScreen: () => require('./RecordScreen').default,
  SupportScreen: () => require('./SupportScreen').default,
} satisfies Record<string, () => ComponentType>;

import { Redirect } from 'expo-router';
import type { ReactNode } from 'react';
import { ActivityIndicator } from 'react-native';

import { useAuth } from '../auth/AuthProvider';
import { effectiveRole, type Identity } from '../model/identity';
import { palette } from '../ui/palette';
import { Screen } from '../ui/Screen';
import { isAdministrator } from './roles';

type Admits = (identity: Identity | null) => boolean;

export const admitsAdministrators: Admits = (identity) => isAdministrator(effectiveRole(identity));
export const admitsOwner: Admits = (identity) => identity?.systemRole === 'owner';

/** "waiting" while the session loads; afterwards whether the signed-in viewer may stay. */
export function useRoleGate(admits: Admits): 'waiting' | 'admitted' | 'refused' {
  const { loading, identity } = useAuth();
  if (loading) return 'waiting';
  return admits(identity) ? 'admitted' : 'refused';
}

interface RoleGateProps {
  title: string;
  admits?: Admits;
  children: ReactNode;
}

/**
 * Renders the screen only for an admitted viewer, so that nobody else ever starts its loads;
 * anyone else is sent to the Mine tab at once.
 */
export function RoleGate({ title, admits = admitsAdministrators, children }: RoleGateProps) {
  const gate = useRoleGate(admits);
  if (gate === 'refused') return <Redirect href="/(tabs)/mine" />;
  if (gate === 'waiting') {
    return (
      <Screen title={title}>
        <ActivityIndicator color={palette.primary} />
      </Screen>
    );
  }
  return <>{children}</>;
}

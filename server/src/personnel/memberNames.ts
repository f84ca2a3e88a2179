import { HttpError } from '../http/errors';
import type { Repositories } from '../storage/storage';
import { nameSkeleton } from './nameSkeleton';

export const nameMaxLength = 40;

export const invisibleCharactersMessage = '名称含有不可见或控制字符，请重新输入';

/**
 * Characters that draw nothing or change how their neighbours draw: controls, format characters
 * (zero-width joiners and spaces, bidi overrides, BOM), fillers and variation selectors, line and
 * paragraph separators, private-use and unassigned code points, lone surrogates.
 */
const invisibleCharacter = /[\p{Cc}\p{Cf}\p{Cn}\p{Co}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;

/** A name as stored: compatibility and width forms folded (NFKC) first, then trimmed. */
export const normalizeName = (text: string): string => text.normalize('NFKC').trim();

/** The normalised name, or why it cannot be one (a Chinese sentence). */
export function nameOrProblem(text: string): { name: string } | { problem: string } {
  const name = normalizeName(text);
  if (invisibleCharacter.test(name)) return { problem: invisibleCharactersMessage };
  if (name.length === 0 || name.length > nameMaxLength) return { problem: `名称需为 1 到 ${nameMaxLength} 个字符` };
  return { name };
}

/** The normalised name, or a 400 saying what is wrong with it. */
export function memberName(text: string): string {
  const checked = nameOrProblem(text);
  if ('problem' in checked) throw new HttpError(400, checked.problem);
  return checked.name;
}

/** Why the name cannot be given to another account than `ownId`, or null when nobody holds it or its look-alike. */
export async function nameClash(storage: Repositories, name: string, ownId?: string): Promise<string | null> {
  const skeleton = nameSkeleton(name);
  const others = (await storage.users.accountNames()).filter((account) => account.id !== ownId);
  if (others.some((account) => account.name === name)) return '已有同名成员，请使用其他名称';
  if (others.some((account) => nameSkeleton(account.name) === skeleton)) return '名称与已有成员过于相似，请使用其他名称';
  return null;
}

/** Refuses (409) a name that another account already holds or that looks like one. */
export async function assertNameFree(storage: Repositories, name: string, ownId?: string): Promise<void> {
  const clash = await nameClash(storage, name, ownId);
  if (clash) throw new HttpError(409, clash);
}

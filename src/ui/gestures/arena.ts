/** A recognizer taking part in the competition for a pointer. */
export interface ArenaMember {
  acceptGesture(pointer: number): void;
  rejectGesture(pointer: number): void;
}

interface Arena {
  members: ArenaMember[];
  open: boolean;
  eagerWinner: ArenaMember | null;
  resolved: boolean;
}

/**
 * Decides which recognizer gets a pointer. Every recognizer under the pointer joins its arena on
 * pointer down (innermost first, in event bubbling order); the arena closes when the down event
 * has passed. A member that claims the pointer wins and all others are rejected; when all but one
 * give up, the last one wins; when the pointer lifts undecided, the first (innermost) member wins.
 */
export class GestureArena {
  private readonly _arenas = new Map<number, Arena>();

  add(pointer: number, member: ArenaMember): void {
    let arena = this._arenas.get(pointer);
    if (!arena || arena.resolved) {
      arena = { members: [], open: true, eagerWinner: null, resolved: false };
      this._arenas.set(pointer, arena);
    }
    if (!arena.members.includes(member)) arena.members.push(member);
  }

  close(pointer: number): void {
    const arena = this._arenas.get(pointer);
    if (!arena || !arena.open) return;
    arena.open = false;
    this._tryToResolve(pointer, arena);
  }

  /** The pointer lifted: an undecided arena goes to its first member. */
  sweep(pointer: number): void {
    const arena = this._arenas.get(pointer);
    if (!arena) return;
    this._arenas.delete(pointer);
    if (arena.resolved) return;
    arena.resolved = true;
    const [first, ...rest] = arena.members;
    if (!first) return;
    first.acceptGesture(pointer);
    for (const member of rest) member.rejectGesture(pointer);
  }

  claim(pointer: number, member: ArenaMember): void {
    const arena = this._arenas.get(pointer);
    if (!arena || arena.resolved || !arena.members.includes(member)) return;
    if (arena.open) {
      arena.eagerWinner ??= member;
      return;
    }
    this._resolveInFavourOf(pointer, arena, member);
  }

  /** The member gives up the pointer. */
  release(pointer: number, member: ArenaMember): void {
    const arena = this._arenas.get(pointer);
    if (!arena || arena.resolved) return;
    const index = arena.members.indexOf(member);
    if (index < 0) return;
    arena.members.splice(index, 1);
    member.rejectGesture(pointer);
    if (arena.eagerWinner === member) arena.eagerWinner = null;
    if (!arena.open) this._tryToResolve(pointer, arena);
  }

  /** True while the pointer's arena has not picked a winner. */
  isUndecided(pointer: number): boolean {
    const arena = this._arenas.get(pointer);
    return !!arena && !arena.resolved;
  }

  private _tryToResolve(pointer: number, arena: Arena): void {
    if (arena.members.length === 0) {
      this._arenas.delete(pointer);
    } else if (arena.eagerWinner) {
      this._resolveInFavourOf(pointer, arena, arena.eagerWinner);
    } else if (arena.members.length === 1) {
      arena.resolved = true;
      arena.members[0]!.acceptGesture(pointer);
    }
  }

  private _resolveInFavourOf(pointer: number, arena: Arena, winner: ArenaMember): void {
    arena.resolved = true;
    for (const member of arena.members) if (member !== winner) member.rejectGesture(pointer);
    winner.acceptGesture(pointer);
  }
}

export const gestureArena = new GestureArena();

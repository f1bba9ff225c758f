import { provider } from "../state/provider";
import type { IosAccess } from "./ios-access";

// The account as screens and other subsystems see it: flags, the access record and the last
// outcome's codes. Replaced whole on every change.

/** Account mode: sign-in by e-mail code; the key screen and key-import links are off. On in this build. */
export const iosAccountEnabledProvider = provider<boolean>(() => true, { name: "iosAccountEnabledProvider" });

export interface IosAccountStateFields {
  readonly restoring?: boolean;
  readonly busy?: boolean;
  readonly deleted?: boolean;
  readonly deletionPending?: boolean;
  readonly rotationPending?: boolean;
  readonly access?: IosAccess | null;
  readonly error?: string | null;
  readonly notice?: string | null;
}

export class IosAccountState {
  /** Signed out. */
  static readonly signedOut = new IosAccountState();

  readonly restoring: boolean;
  readonly busy: boolean;
  /** The account was deleted and local data cleared. */
  readonly deleted: boolean;
  /** A deletion receipt is held and the service has not finished the deletion. */
  readonly deletionPending: boolean;
  /** A key rotation is held and not settled. */
  readonly rotationPending: boolean;
  /** None: signed out. */
  readonly access: IosAccess | null;
  /** The last failure's code. */
  readonly error: string | null;
  /** Only "deletion_not_started". */
  readonly notice: string | null;

  /** A state with the given flags and values; every other flag false, every other value none. */
  constructor(fields: IosAccountStateFields = {}) {
    this.restoring = fields.restoring ?? false;
    this.busy = fields.busy ?? false;
    this.deleted = fields.deleted ?? false;
    this.deletionPending = fields.deletionPending ?? false;
    this.rotationPending = fields.rotationPending ?? false;
    this.access = fields.access ?? null;
    this.error = fields.error ?? null;
    this.notice = fields.notice ?? null;
    Object.freeze(this);
  }

  copyWith(fields: IosAccountStateFields): IosAccountState {
    return new IosAccountState({ ...this.fields(), ...fields });
  }

  fields(): Required<IosAccountStateFields> {
    return {
      restoring: this.restoring,
      busy: this.busy,
      deleted: this.deleted,
      deletionPending: this.deletionPending,
      rotationPending: this.rotationPending,
      access: this.access,
      error: this.error,
      notice: this.notice,
    };
  }
}

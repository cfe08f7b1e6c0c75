export enum Gender {
  Male = 'Male',
  Female = 'Female',
  Other = 'Other',
}

export interface UserJson {
  name: string;
  email: string | null;
  dateOfBirth: null;
  gender: Gender | null;
}

/** The user record. The app keeps one with a placeholder name and never shows or sends it. */
export class User {
  constructor(
    public name: string,
    public email?: string,
    public dateOfBirth?: Date,
    public gender?: Gender,
  ) {}

  /** The date of birth is never written: the app holds none. */
  toJson(): UserJson {
    return {
      name: this.name,
      email: this.email ?? null,
      dateOfBirth: null,
      gender: this.gender ?? null,
    };
  }
}

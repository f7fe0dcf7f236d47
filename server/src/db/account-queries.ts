import type { SqliteDatabase } from "./open-database";

export interface AccountRow {
  id: number;
  userName: string;
  passwordHash: string;
}

export interface AccountAddress {
  company: string;
  address: string;
  city: string;
  zipCode: string;
  state: string;
  country: string;
}

export interface NewAccount extends AccountAddress {
  userName: string;
  passwordHash: string;
  createdAt: number;
  vatNumber?: string;
  fiscalCode?: string;
}

export function accountQueries(db: SqliteDatabase) {
  const byUserName = db.prepare<[string], AccountRow>(
    `SELECT id, user_name AS userName, password_hash AS passwordHash
       FROM accounts WHERE user_name = ?`,
  );
  const insert = db.prepare<NewAccount>(
    `INSERT INTO accounts (user_name, password_hash, company, address, city, zip_code, state,
                           country, vat_number, fiscal_code, created_at)
     VALUES (@userName, @passwordHash, @company, @address, @city, @zipCode, @state, @country,
             @vatNumber, @fiscalCode, @createdAt)`,
  );

  return {
    findByUserName: (userName: string): AccountRow | undefined => byUserName.get(userName),
    insert: (account: NewAccount): number =>
      Number(insert.run({ vatNumber: "", fiscalCode: "", ...account }).lastInsertRowid),
  };
}

export type AccountQueries = ReturnType<typeof accountQueries>;

CREATE TABLE "browser_passwords" (
  "id" text PRIMARY KEY NOT NULL,
  "origin" text NOT NULL,
  "username" text NOT NULL,
  "encrypted" blob NOT NULL,
  "encrypted_note" blob,
  "updated_at" integer NOT NULL
);
CREATE UNIQUE INDEX "browser_passwords_account" ON "browser_passwords" ("origin", "username");

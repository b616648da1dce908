-- Account security: e-mail codes, one bound address per account and per address, the WeChat
-- user's nickname on its link, and closed accounts.

-- One row per e-mail code sent, like sms_codes: only an HMAC of the code is kept (key: the row's
-- own salt), tied to the address, one purpose and the account that asked for it.
CREATE TABLE email_codes (
  id         text PRIMARY KEY,
  email      text    NOT NULL,
  purpose    text    NOT NULL,
  user_id    text    NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  code_hash  text    NOT NULL,
  salt       text    NOT NULL,
  ip         text    NOT NULL DEFAULT '',
  tries      integer NOT NULL DEFAULT 0 CHECK (tries >= 0),
  created_at bigint  NOT NULL,
  expires_at bigint  NOT NULL,
  -- set when the code was used, superseded by a newer one or tried wrongly too often
  closed_at  bigint
);
CREATE INDEX email_codes_email_idx ON email_codes (email, created_at DESC);

-- An address belongs to one account at most, whatever its letter case.
CREATE UNIQUE INDEX users_email_idx ON users (lower(email)) WHERE email <> '';

-- The WeChat user's nickname as the link page shows it; '' when WeChat gave none.
ALTER TABLE user_identities ADD COLUMN nickname text NOT NULL DEFAULT '';
-- An account is linked to one WeChat user at most.
CREATE UNIQUE INDEX user_identities_one_per_user_idx ON user_identities (provider, user_id);

-- A closed account (status 2) keeps its id, orders, ledgers and rewards; its personal data is gone.
ALTER TABLE users ADD COLUMN closed_at bigint;
ALTER TABLE users ADD CONSTRAINT users_closed_check CHECK ((status = 2) = (closed_at IS NOT NULL));

-- Accounts: SMS codes, login limits, third-party identities and the agreement texts.

-- One row per code sent. Only an HMAC of the code is kept (key: the row's own salt).
-- Rows stay for two days: the per-number send limits are counted from them.
CREATE TABLE sms_codes (
  id         text PRIMARY KEY,
  mobile     text    NOT NULL,
  purpose    text    NOT NULL,
  code_hash  text    NOT NULL,
  salt       text    NOT NULL,
  ip         text    NOT NULL DEFAULT '',
  tries      integer NOT NULL DEFAULT 0 CHECK (tries >= 0),
  created_at bigint  NOT NULL,
  expires_at bigint  NOT NULL,
  -- set when the code was used, superseded by a newer one or tried wrongly too often
  closed_at  bigint
);
CREATE INDEX sms_codes_mobile_idx ON sms_codes (mobile, created_at DESC);

-- Counted events of a limit (a failed password, a wrong SMS code, a send from one address),
-- shared by every instance of the service.
CREATE TABLE rate_events (
  scope text   NOT NULL,
  key   text   NOT NULL,
  at    bigint NOT NULL
);
CREATE INDEX rate_events_idx ON rate_events (scope, key, at);

-- A key that went over its limit stays locked until locked_until.
CREATE TABLE rate_locks (
  scope        text   NOT NULL,
  key          text   NOT NULL,
  locked_until bigint NOT NULL,
  PRIMARY KEY (scope, key)
);

-- Logins by another party's identity: provider 'weixin' with the openid as subject.
CREATE TABLE user_identities (
  provider   text   NOT NULL,
  subject    text   NOT NULL,
  user_id    text   NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  unionid    text   NOT NULL DEFAULT '',
  created_at bigint NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE INDEX user_identities_user_idx ON user_identities (user_id);

-- Agreement texts by code; the empty code is the general user agreement.
CREATE TABLE agreements (
  code       text PRIMARY KEY CHECK (code ~ '^[A-Z0-9]{0,16}$'),
  title      text   NOT NULL,
  content    text   NOT NULL,
  updated_at bigint NOT NULL
);

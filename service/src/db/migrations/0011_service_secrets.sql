-- Secrets the service makes for itself when the operator sets none (the key that signs the
-- addresses of private pictures): made once by whichever instance comes first, so that every
-- instance signs and checks alike. Never answered to a client and never logged.
CREATE TABLE service_secrets (
  name       text   PRIMARY KEY,
  value      text   NOT NULL CHECK (length(value) >= 32),
  created_at bigint NOT NULL
);

-- Work that must happen later or again (sweeps, provider queries and refunds that failed,
-- payouts): rows claimed by any instance, retried with a growing delay, and kept as dead
-- letters for the operators once their tries are used up.
CREATE TABLE jobs (
  id           text    PRIMARY KEY,
  kind         text    NOT NULL,
  -- at most one open job per kind and key (a recurring sweep, one refund per order)
  key          text,
  payload      jsonb   NOT NULL DEFAULT '{}'::jsonb,
  state        text    NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'running', 'done', 'dead')),
  run_at       bigint  NOT NULL,
  attempts     integer NOT NULL DEFAULT 0 CHECK (attempts >= 0),
  max_attempts integer NOT NULL DEFAULT 8 CHECK (max_attempts > 0),
  -- a running job whose instance died is claimed again once its lease has run out
  locked_until bigint  NOT NULL DEFAULT 0,
  last_error   text,
  created_at   bigint  NOT NULL,
  updated_at   bigint  NOT NULL
);
CREATE UNIQUE INDEX jobs_open_key_idx ON jobs (kind, key) WHERE key IS NOT NULL AND state IN ('pending', 'running');
CREATE INDEX jobs_due_idx ON jobs (run_at) WHERE state IN ('pending', 'running');
CREATE INDEX jobs_dead_idx ON jobs (updated_at) WHERE state = 'dead';

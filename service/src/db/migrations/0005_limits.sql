-- One counter per limit and key (an account, a mobile, a client address): taken before the
-- attempt, in one conditional statement, so that attempts arriving at once on any number of
-- instances are never more than the limit.
CREATE TABLE attempt_counters (
  scope        text    NOT NULL,
  key          text    NOT NULL,
  count        integer NOT NULL CHECK (count >= 0),
  -- the count holds until then; after that the next attempt starts a new window
  window_until bigint  NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX attempt_counters_until_idx ON attempt_counters (window_until);

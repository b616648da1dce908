-- The "contains" search of goods names and keywords, served by an index.
--
-- A trigram index needs words of three characters, and most Chinese search words have two. So
-- every goods row keeps the single characters and the two-character pieces of its lower-cased
-- name and keywords as the lexemes of a tsvector, each tagged with its field ("n" name, "k"
-- keywords: one tag character, then one or two characters of the text, so no lexeme of one
-- field can pass for one of the other). A word of two or more characters is looked up by all of
-- its two-character pieces, a word of one character by itself. The index only narrows the rows
-- down: every row it finds is checked again with the exact ILIKE, so what a search finds is
-- exactly what "the name contains the word" means. ILIKE compares lower(text) with
-- lower(pattern) in this database's encoding, and these functions lower-case the same way.

-- The lexemes of one field of a text: `tag` followed by each character and each pair of
-- neighbouring characters of lower(t).
CREATE FUNCTION search_grams(tag text, t text) RETURNS text[]
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  AS $$
    SELECT COALESCE(array_agg(tag || substr(l, i, n)), '{}')
      FROM (SELECT lower(t) AS l) s, generate_series(1, char_length(l)) AS i, (VALUES (1), (2)) AS v(n)
     WHERE i + n - 1 <= char_length(l)
  $$;

-- The query that finds the rows whose field `tag` may contain `word`: all of the word's pairs of
-- characters (its one character when it has only one), as quoted tsquery lexemes.
CREATE FUNCTION search_query(tag text, word text) RETURNS tsquery
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  AS $$
    SELECT COALESCE(string_agg('''' || replace(replace(g, '\', '\\'), '''', '''''') || '''', ' & '), '')::tsquery
      FROM (SELECT DISTINCT tag || substr(l, i, least(2, char_length(l))) AS g
              FROM (SELECT lower(word) AS l) s, generate_series(1, greatest(char_length(l) - 1, 1)) AS i
             WHERE char_length(l) > 0) q
  $$;

-- The lexemes of a goods row: search_grams('n', name) and search_grams('k', keywords), written
-- as a loop, which costs a bulk insert a fraction of what the set-returning form would.
CREATE FUNCTION goods_search_grams(name text, keywords text) RETURNS tsvector
  LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE
  AS $$
  DECLARE
    out text[] := '{}';
    l text;
    tag text;
    len int;
  BEGIN
    FOR k IN 1..2 LOOP
      IF k = 1 THEN tag := 'n'; l := lower(name); ELSE tag := 'k'; l := lower(keywords); END IF;
      len := COALESCE(char_length(l), 0);
      FOR i IN 1..len LOOP
        out := out || (tag || substr(l, i, 1));
        IF i < len THEN out := out || (tag || substr(l, i, 2)); END IF;
      END LOOP;
    END LOOP;
    RETURN array_to_tsvector(out);
  END
  $$;

-- A generated column: every insert and update of a name or keywords keeps it right, whichever
-- code path writes the goods.
ALTER TABLE goods ADD COLUMN search_grams tsvector GENERATED ALWAYS AS (goods_search_grams(name, keywords)) STORED;
-- Written through at once: a list of pending entries would be read whole by every search until
-- a vacuum merges it, and the embedded database has no background vacuum.
CREATE INDEX goods_search_grams_idx ON goods USING gin (search_grams) WITH (fastupdate = off);

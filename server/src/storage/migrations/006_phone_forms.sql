-- One stored form per mobile number: a mainland number loses its country code ("+86", "86"), as
-- sign-in and the member administration now drop it, so that "+8613900139000" finds 13900139000.
-- Spaces and dashes were already dropped before storing.
--
-- Two accounts whose numbers are one number in different forms are both kept as they are, so the
-- start never fails on them; each gets an entry in the audit log, where administrators see it and
-- can give one of them another number.

CREATE TEMP TABLE phone_forms AS
SELECT id, phone, CASE
    WHEN phone GLOB '+861[3-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]' THEN substr(phone, 4)
    WHEN phone GLOB '861[3-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]' THEN substr(phone, 3)
    ELSE phone
  END AS normal
FROM users
WHERE phone IS NOT NULL;

CREATE TEMP TABLE phone_clashes AS
SELECT f.id, f.phone, f.normal,
  (SELECT json_group_array(o.id) FROM phone_forms o WHERE o.normal = f.normal AND o.id <> f.id) AS others
FROM phone_forms f
WHERE f.normal <> f.phone AND EXISTS (SELECT 1 FROM phone_forms o WHERE o.normal = f.normal AND o.id <> f.id);

UPDATE users
SET phone = (SELECT normal FROM phone_forms f WHERE f.id = users.id)
WHERE id IN (SELECT id FROM phone_forms WHERE normal <> phone)
  AND id NOT IN (SELECT id FROM phone_clashes);

INSERT INTO audit_entries (id, created_at, actor_user_id, actor_name_snapshot, actor_role_snapshot, action,
  target_type, target_id, before_data, after_data)
SELECT lower(hex(randomblob(16))), strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), NULL, '服务器升级', 'operator',
  'phone_conflict', 'user', id, json_object('phone', phone),
  json_object('phone', phone, 'sameNumberAs', json(others), 'note', '与其他账号是同一手机号，已保留原样，请为其中一个账号改用其他手机号')
FROM phone_clashes;

DROP TABLE phone_clashes;
DROP TABLE phone_forms;

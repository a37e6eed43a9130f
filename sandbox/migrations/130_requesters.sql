-- Devices that have logged in to an account: their owner's password still opens it while
-- strangers guessing at the number are slowed down.
CREATE TABLE login_devices (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_no TEXT NOT NULL,
  last_login_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_no)
);
CREATE INDEX login_devices_device ON login_devices(device_no);

-- A code belongs to the requester that asked for it: only its tries count against it or use it.
ALTER TABLE sms_codes ADD COLUMN holder_address TEXT NOT NULL DEFAULT '';
ALTER TABLE sms_codes ADD COLUMN holder_device TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_holder ON sms_codes(phone_no, type, holder_address, id);

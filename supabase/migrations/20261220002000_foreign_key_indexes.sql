-- An index under every foreign key, so that deleting or changing the row it
-- points to (an account, a staff member, a category) finds the rows that
-- refer to it without reading the whole table.

create index profiles_zone on app.profiles (zone_id);
create index profiles_verified_category on app.profiles (verified_category);
create index notices_created_by on app.notices (created_by);
create index verifications_category on app.verifications (category);
create index verifications_decided_by on app.verifications (decided_by);
create index reports_closed_by on app.reports (closed_by);
create index report_messages_staff on app.report_messages (staff_id);
create index staff_actions_staff on app.staff_actions (staff_id);

-- A student's records number a few thousand at most, and their sessions are read by key from
-- memory: with the stock random_page_cost the planner scanned every session of the campus instead,
-- a cost that grew with the years of history (15 ms at four times the history, 3.4 ms with this).
alter function internal.attendance_summary(uuid, uuid) set random_page_cost = 1.1;

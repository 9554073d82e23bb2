-- What wrk sends, from the environment: BENCH_METHOD, BENCH_BODY, and BENCH_PATHS (paths
-- separated by blanks). Each thread of the load cycles over its own stretch of
-- BENCH_PER_THREAD paths: with a stretch longer than the thread's connections, a path comes
-- back long after its last request was answered, so that the requests on their way are on
-- different rows, as from different employees each on their own intervention.
local paths = {}
for path in string.gmatch(os.getenv("BENCH_PATHS") or "/", "%S+") do paths[#paths + 1] = path end
local per_thread = tonumber(os.getenv("BENCH_PER_THREAD") or "") or #paths

wrk.method = os.getenv("BENCH_METHOD") or "GET"
local body = os.getenv("BENCH_BODY")
if body and body ~= "" then
  wrk.body = body
  wrk.headers["Content-Type"] = "application/json"
end

local threads = 0
function setup(thread)
  thread:set("first", threads * per_thread)
  threads = threads + 1
end

local made = 0
function request()
  made = made % per_thread + 1
  return wrk.format(nil, paths[((first or 0) + made - 1) % #paths + 1])
end

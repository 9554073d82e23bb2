;; Base64 decoding sixteen characters at a time, with the vector instructions of WebAssembly.
;; `decode` reads `len` bytes of text at `in` and writes their bytes at `out`, 12 for each
;; block of 16 characters, in whole blocks only: it gives the number of characters read, a
;; multiple of 16, or -1 when a block holds a byte outside the alphabet ("=" included). Each
;; block stores 16 bytes: the 4 after the 12 of the last block are scratch, overwritten by
;; whatever follows, so the output needs 4 bytes of room past its end.
;;
;; A character's 6 bits come from a table looked up by its high nibble (the offset that maps
;; "A".."Z", "a".."z", "0".."9", "+" and "/" onto 0..63; "/" shares the high nibble of "+" and
;; takes the slot before it); two tables looked up by its low and its high nibble share a bit
;; exactly when the character is outside the alphabet. Two characters then make 12 bits in
;; each 16-bit lane, four make 24 in each 32-bit lane, whose three bytes are stored highest
;; first. Four blocks go at a time, their faults gathered and looked at once for the four.
(module
  (memory (export "memory") 1)
  (func (export "decode") (param $in i32) (param $len i32) (param $out i32) (result i32)
    (local $p i32)
    (local $q i32)
    (local $end i32)
    (local $v v128)
    (local $hi v128)
    (local $bad v128)
    (local $lutLo v128)
    (local $lutHi v128)
    (local $roll v128)
    (local $nibble v128)
    (local $slash v128)
    (local $low6 v128)
    (local $low16 v128)
    (local.set $lutLo (v128.const i8x16 0x15 0x11 0x11 0x11 0x11 0x11 0x11 0x11 0x11 0x11 0x13 0x1a 0x1b 0x1b 0x1b 0x1a))
    (local.set $lutHi (v128.const i8x16 0x10 0x10 0x01 0x02 0x04 0x08 0x04 0x08 0x10 0x10 0x10 0x10 0x10 0x10 0x10 0x10))
    (local.set $roll (v128.const i8x16 0 16 19 4 -65 -65 -71 -71 0 0 0 0 0 0 0 0))
    (local.set $nibble (i8x16.splat (i32.const 0x0f)))
    (local.set $slash (i8x16.splat (i32.const 0x2f)))
    (local.set $low6 (i16x8.splat (i32.const 0x3f)))
    (local.set $low16 (i32x4.splat (i32.const 0xffff)))
    (local.set $p (local.get $in))
    (local.set $q (local.get $out))
    ;; four blocks at a time
    (local.set $end (i32.add (local.get $in) (i32.and (local.get $len) (i32.const -64))))
    (block $fours
      (loop $next
        (br_if $fours (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $v (v128.load offset=0 (local.get $p)))
        (local.set $hi (i8x16.shr_u (local.get $v) (i32.const 4)))
        (local.set $bad
          (v128.or (local.get $bad)
            (v128.and
              (i8x16.swizzle (local.get $lutLo) (v128.and (local.get $v) (local.get $nibble)))
              (i8x16.swizzle (local.get $lutHi) (local.get $hi)))))
        (local.set $v (i8x16.add (local.get $v) (i8x16.swizzle (local.get $roll) (i8x16.add (local.get $hi) (i8x16.eq (local.get $v) (local.get $slash))))))
        (local.set $v (v128.or (i16x8.shl (v128.and (local.get $v) (local.get $low6)) (i32.const 6)) (i16x8.shr_u (local.get $v) (i32.const 8))))
        (local.set $v (v128.or (i32x4.shl (v128.and (local.get $v) (local.get $low16)) (i32.const 12)) (i32x4.shr_u (local.get $v) (i32.const 16))))
        (v128.store offset=0 (local.get $q) (i8x16.shuffle 2 1 0 6 5 4 10 9 8 14 13 12 3 7 11 15 (local.get $v) (local.get $v)))
        (local.set $v (v128.load offset=16 (local.get $p)))
        (local.set $hi (i8x16.shr_u (local.get $v) (i32.const 4)))
        (local.set $bad
          (v128.or (local.get $bad)
            (v128.and
              (i8x16.swizzle (local.get $lutLo) (v128.and (local.get $v) (local.get $nibble)))
              (i8x16.swizzle (local.get $lutHi) (local.get $hi)))))
        (local.set $v (i8x16.add (local.get $v) (i8x16.swizzle (local.get $roll) (i8x16.add (local.get $hi) (i8x16.eq (local.get $v) (local.get $slash))))))
        (local.set $v (v128.or (i16x8.shl (v128.and (local.get $v) (local.get $low6)) (i32.const 6)) (i16x8.shr_u (local.get $v) (i32.const 8))))
        (local.set $v (v128.or (i32x4.shl (v128.and (local.get $v) (local.get $low16)) (i32.const 12)) (i32x4.shr_u (local.get $v) (i32.const 16))))
        (v128.store offset=12 (local.get $q) (i8x16.shuffle 2 1 0 6 5 4 10 9 8 14 13 12 3 7 11 15 (local.get $v) (local.get $v)))
        (local.set $v (v128.load offset=32 (local.get $p)))
        (local.set $hi (i8x16.shr_u (local.get $v) (i32.const 4)))
        (local.set $bad
          (v128.or (local.get $bad)
            (v128.and
              (i8x16.swizzle (local.get $lutLo) (v128.and (local.get $v) (local.get $nibble)))
              (i8x16.swizzle (local.get $lutHi) (local.get $hi)))))
        (local.set $v (i8x16.add (local.get $v) (i8x16.swizzle (local.get $roll) (i8x16.add (local.get $hi) (i8x16.eq (local.get $v) (local.get $slash))))))
        (local.set $v (v128.or (i16x8.shl (v128.and (local.get $v) (local.get $low6)) (i32.const 6)) (i16x8.shr_u (local.get $v) (i32.const 8))))
        (local.set $v (v128.or (i32x4.shl (v128.and (local.get $v) (local.get $low16)) (i32.const 12)) (i32x4.shr_u (local.get $v) (i32.const 16))))
        (v128.store offset=24 (local.get $q) (i8x16.shuffle 2 1 0 6 5 4 10 9 8 14 13 12 3 7 11 15 (local.get $v) (local.get $v)))
        (local.set $v (v128.load offset=48 (local.get $p)))
        (local.set $hi (i8x16.shr_u (local.get $v) (i32.const 4)))
        (local.set $bad
          (v128.or (local.get $bad)
            (v128.and
              (i8x16.swizzle (local.get $lutLo) (v128.and (local.get $v) (local.get $nibble)))
              (i8x16.swizzle (local.get $lutHi) (local.get $hi)))))
        (local.set $v (i8x16.add (local.get $v) (i8x16.swizzle (local.get $roll) (i8x16.add (local.get $hi) (i8x16.eq (local.get $v) (local.get $slash))))))
        (local.set $v (v128.or (i16x8.shl (v128.and (local.get $v) (local.get $low6)) (i32.const 6)) (i16x8.shr_u (local.get $v) (i32.const 8))))
        (local.set $v (v128.or (i32x4.shl (v128.and (local.get $v) (local.get $low16)) (i32.const 12)) (i32x4.shr_u (local.get $v) (i32.const 16))))
        (v128.store offset=36 (local.get $q) (i8x16.shuffle 2 1 0 6 5 4 10 9 8 14 13 12 3 7 11 15 (local.get $v) (local.get $v)))
        (if (v128.any_true (local.get $bad)) (then (return (i32.const -1))))
        (local.set $p (i32.add (local.get $p) (i32.const 64)))
        (local.set $q (i32.add (local.get $q) (i32.const 48)))
        (br $next)))
    ;; the blocks left, one at a time
    (local.set $end (i32.add (local.get $in) (i32.and (local.get $len) (i32.const -16))))
    (block $ones
      (loop $next
        (br_if $ones (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $v (v128.load offset=0 (local.get $p)))
        (local.set $hi (i8x16.shr_u (local.get $v) (i32.const 4)))
        (local.set $bad
          (v128.or (local.get $bad)
            (v128.and
              (i8x16.swizzle (local.get $lutLo) (v128.and (local.get $v) (local.get $nibble)))
              (i8x16.swizzle (local.get $lutHi) (local.get $hi)))))
        (local.set $v (i8x16.add (local.get $v) (i8x16.swizzle (local.get $roll) (i8x16.add (local.get $hi) (i8x16.eq (local.get $v) (local.get $slash))))))
        (local.set $v (v128.or (i16x8.shl (v128.and (local.get $v) (local.get $low6)) (i32.const 6)) (i16x8.shr_u (local.get $v) (i32.const 8))))
        (local.set $v (v128.or (i32x4.shl (v128.and (local.get $v) (local.get $low16)) (i32.const 12)) (i32x4.shr_u (local.get $v) (i32.const 16))))
        (v128.store offset=0 (local.get $q) (i8x16.shuffle 2 1 0 6 5 4 10 9 8 14 13 12 3 7 11 15 (local.get $v) (local.get $v)))
        (if (v128.any_true (local.get $bad)) (then (return (i32.const -1))))
        (local.set $p (i32.add (local.get $p) (i32.const 16)))
        (local.set $q (i32.add (local.get $q) (i32.const 12)))
        (br $next)))
    (i32.sub (local.get $p) (local.get $in))))
